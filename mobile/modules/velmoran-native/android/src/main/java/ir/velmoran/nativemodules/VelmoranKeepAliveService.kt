package ir.velmoran.nativemodules

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.content.Context
import android.content.Intent
import android.content.pm.ServiceInfo
import android.os.Build
import android.os.Bundle
import androidx.core.app.NotificationCompat
import androidx.core.app.ServiceCompat
import com.facebook.react.HeadlessJsTaskService
import com.facebook.react.bridge.Arguments
import com.facebook.react.jstasks.HeadlessJsTaskConfig

/** The JavaScript task the service runs; the entry registers it before anything else. */
const val KEEP_ALIVE_TASK = "VelmoranKeepAlive"
private const val CHANNEL_ID = "velmoran-keepalive"
private const val NOTIFICATION_ID = 0x5e03

/**
 * A foreground service that runs one headless JavaScript task for as long as it lives. React Native
 * stops JavaScript timers in the background unless a headless task runs, so background keepalives
 * and back-offs run while this service does. It ends when the task's promise settles or on stop.
 */
class VelmoranKeepAliveService : HeadlessJsTaskService() {
  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    ServiceCompat.startForeground(
      this,
      NOTIFICATION_ID,
      notification(intent?.extras),
      if (Build.VERSION.SDK_INT >= 29) ServiceInfo.FOREGROUND_SERVICE_TYPE_DATA_SYNC else 0,
    )
    super.onStartCommand(intent, flags, startId)
    return START_NOT_STICKY
  }

  override fun getTaskConfig(intent: Intent?): HeadlessJsTaskConfig {
    val extras = intent?.extras ?: Bundle()
    // No time-out: the task lasts until JavaScript ends it.
    return HeadlessJsTaskConfig(KEEP_ALIVE_TASK, Arguments.fromBundle(extras), 0, true)
  }

  private fun notification(extras: Bundle?): Notification {
    val manager = getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
    if (Build.VERSION.SDK_INT >= 26 && manager.getNotificationChannel(CHANNEL_ID) == null) {
      val name = extras?.getString("channelName") ?: "Background"
      manager.createNotificationChannel(NotificationChannel(CHANNEL_ID, name, NotificationManager.IMPORTANCE_LOW))
    }
    val launch = packageManager.getLaunchIntentForPackage(packageName)
    val tap = launch?.let {
      android.app.PendingIntent.getActivity(this, 0, it, android.app.PendingIntent.FLAG_IMMUTABLE)
    }
    return NotificationCompat.Builder(this, CHANNEL_ID)
      .setSmallIcon(applicationInfo.icon)
      .setContentTitle(extras?.getString("title") ?: "")
      .setContentText(extras?.getString("body") ?: "")
      .setOngoing(true)
      .setContentIntent(tap)
      .build()
  }
}
