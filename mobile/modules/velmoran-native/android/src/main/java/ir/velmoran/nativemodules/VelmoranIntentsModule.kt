package ir.velmoran.nativemodules

import android.content.ActivityNotFoundException
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.net.Uri
import android.os.Build
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/** Opens a URI in one given app, and tells which apps are installed (the manifest's <queries> lists them). */
class VelmoranIntentsModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw IllegalStateException("no React context")

  override fun definition() = ModuleDefinition {
    Name("VelmoranIntents")

    AsyncFunction("openViewUri") { uri: String, packageName: String? ->
      val intent = Intent(Intent.ACTION_VIEW, Uri.parse(uri)).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
      if (!packageName.isNullOrEmpty()) intent.setPackage(packageName)
      try {
        (appContext.currentActivity ?: context).startActivity(intent)
        mapOf("ok" to true)
      } catch (_: ActivityNotFoundException) {
        mapOf("ok" to false, "error" to "no_app")
      } catch (error: SecurityException) {
        mapOf("ok" to false, "error" to "open_failed")
      }
    }

    AsyncFunction("isPackageInstalled") { packageName: String ->
      try {
        if (Build.VERSION.SDK_INT >= 33) {
          context.packageManager.getPackageInfo(packageName, PackageManager.PackageInfoFlags.of(0))
        } else {
          @Suppress("DEPRECATION")
          context.packageManager.getPackageInfo(packageName, 0)
        }
        true
      } catch (_: PackageManager.NameNotFoundException) {
        false
      }
    }
  }
}
