package ir.velmoran.nativemodules

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.content.Context
import android.content.Intent
import android.content.pm.ServiceInfo
import android.os.Build
import android.os.Bundle
import android.util.Log
import androidx.core.app.NotificationCompat
import androidx.core.app.ServiceCompat
import com.facebook.react.HeadlessJsTaskService
import com.facebook.react.bridge.Arguments
import com.facebook.react.jstasks.HeadlessJsTaskConfig

/** The JavaScript task the service runs; the entry registers it before anything else. */
const val KEEP_ALIVE_TASK = "VelmoranKeepAlive"
private const val CHANNEL_ID = "velmoran-keepalive"
private const val NOTIFICATION_ID = 0x5e03
private const val LOG_TAG = "VelmoranKeepAlive"

/**
 * A foreground service that runs one headless JavaScript task for as long as it lives. React Native
 * stops JavaScript timers in the background unless a headless task runs, so background keepalives
 * and back-offs run while this service does. It ends when the task's promise settles or on stop.
 */
class VelmoranKeepAliveService : HeadlessJsTaskService() {
  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    try {
      ServiceCompat.startForeground(
        this,
        NOTIFICATION_ID,
        notification(intent?.extras),
        if (Build.VERSION.SDK_INT >= 29) ServiceInfo.FOREGROUND_SERVICE_TYPE_DATA_SYNC else 0,
      )
    } catch (error: RuntimeException) {
      // Refused (started from the background, or the day's data-sync time is used up): no task runs.
      Log.w(LOG_TAG, "keep-alive not in the foreground: ${error.message}")
      stopSelf(startId)
      return START_NOT_STICKY
    }
    super.onStartCommand(intent, flags, startId)
    return START_NOT_STICKY
  }

  // Android 15 gives a data-sync service six hours a day; past them it must stop or the app is killed.
  // The app starts it again the next time it comes to the front.
  override fun onTimeout(startId: Int, fgsType: Int) {
    Log.w(LOG_TAG, "keep-alive stopped: the system's time for it is used up")
    stopForeground(STOP_FOREGROUND_REMOVE)
    stopSelf()
  }

  @Deprecated("Android 14 and earlier call this form")
  override fun onTimeout(startId: Int) {
    onTimeout(startId, 0)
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
