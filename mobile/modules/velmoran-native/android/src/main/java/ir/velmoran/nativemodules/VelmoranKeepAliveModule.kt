package ir.velmoran.nativemodules

import android.app.ActivityManager
import android.content.Context
import android.content.Intent
import androidx.core.content.ContextCompat
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/** Starts and stops the keep-alive foreground service; it must be started while the app is in front. */
class VelmoranKeepAliveModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw IllegalStateException("no React context")

  override fun definition() = ModuleDefinition {
    Name("VelmoranKeepAlive")

    AsyncFunction("startKeepAlive") { options: Map<String, String?> ->
      val intent = Intent(context, VelmoranKeepAliveService::class.java)
      for ((key, value) in options) if (value != null) intent.putExtra(key, value)
      try {
        ContextCompat.startForegroundService(context, intent)
        mapOf("ok" to true)
      } catch (error: IllegalStateException) {
        // Android 12 and later refuse a foreground service started from the background.
        mapOf("ok" to false, "error" to "start_failed", "message" to (error.message ?: ""))
      }
    }

    AsyncFunction("stopKeepAlive") {
      context.stopService(Intent(context, VelmoranKeepAliveService::class.java))
      mapOf("ok" to true)
    }

    AsyncFunction("isKeepAliveRunning") {
      val manager = context.getSystemService(Context.ACTIVITY_SERVICE) as ActivityManager
      @Suppress("DEPRECATION")
      manager.getRunningServices(Int.MAX_VALUE).any { it.service.className == VelmoranKeepAliveService::class.java.name }
    }
  }
}
