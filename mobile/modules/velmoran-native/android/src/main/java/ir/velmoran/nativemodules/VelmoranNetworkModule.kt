package ir.velmoran.nativemodules

import android.annotation.SuppressLint
import android.content.Context
import android.content.Intent
import android.net.ConnectivityManager
import android.net.Network
import android.net.NetworkCapabilities
import android.net.Uri
import android.os.PowerManager
import android.provider.Settings
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

private const val BACKGROUND_RUN_REQUEST = 0x5e02

/**
 * Internet access as the active network reports it, with the VPN transport asked for directly:
 * network-state libraries look at Wi-Fi and cellular first and so never see a VPN on top of them.
 * It also answers the background-run allowance (battery optimisation).
 */
class VelmoranNetworkModule : Module() {
  private var callback: ConnectivityManager.NetworkCallback? = null
  private var pendingRequest: expo.modules.kotlin.Promise? = null

  private val context: Context
    get() = appContext.reactContext ?: throw IllegalStateException("no React context")

  private val connectivity: ConnectivityManager
    get() = context.getSystemService(Context.CONNECTIVITY_SERVICE) as ConnectivityManager

  override fun definition() = ModuleDefinition {
    Name("VelmoranNetwork")
    Events("onNetworkAccessChanged")

    AsyncFunction("getNetworkAccess") { access() }

    OnStartObserving("onNetworkAccessChanged") {
      if (callback != null) return@OnStartObserving
      val next = object : ConnectivityManager.NetworkCallback() {
        override fun onAvailable(network: Network) = changed()
        override fun onLost(network: Network) = changed()
        override fun onCapabilitiesChanged(network: Network, caps: NetworkCapabilities) = changed()
      }
      callback = next
      connectivity.registerDefaultNetworkCallback(next)
    }

    OnStopObserving("onNetworkAccessChanged") { stopWatching() }

    AsyncFunction("getBackgroundRunStatus") { backgroundRun() }

    AsyncFunction("requestBackgroundRun") { promise: expo.modules.kotlin.Promise ->
      val status = backgroundRun()
      val activity = appContext.currentActivity
      if (status["granted"] == true || activity == null) {
        promise.resolve(status)
        return@AsyncFunction
      }
      pendingRequest?.resolve(status)
      pendingRequest = promise
      askIgnoreBatteryOptimizations(activity)
    }

    OnActivityResult { _, payload ->
      if (payload.requestCode != BACKGROUND_RUN_REQUEST) return@OnActivityResult
      val promise = pendingRequest ?: return@OnActivityResult
      pendingRequest = null
      promise.resolve(backgroundRun())
    }

    OnDestroy { stopWatching() }
  }

  private fun changed() {
    sendEvent("onNetworkAccessChanged", access())
  }

  private fun stopWatching() {
    val current = callback ?: return
    callback = null
    try {
      connectivity.unregisterNetworkCallback(current)
    } catch (_: IllegalArgumentException) {
      // never registered with this manager
    }
  }

  private fun access(): Map<String, Any> {
    val manager = connectivity
    val caps = manager.activeNetwork?.let { manager.getNetworkCapabilities(it) }
    val vpn = caps?.hasTransport(NetworkCapabilities.TRANSPORT_VPN) == true
    val internet = caps != null &&
      caps.hasCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET) &&
      // A VPN network is often never validated by the system; its underlying network is.
      (vpn || caps.hasCapability(NetworkCapabilities.NET_CAPABILITY_VALIDATED))
    return mapOf("internet" to internet, "vpn" to vpn)
  }

  private fun backgroundRun(): Map<String, Any> {
    val power = context.getSystemService(Context.POWER_SERVICE) as PowerManager
    return mapOf(
      "ok" to true,
      "supported" to true,
      "granted" to power.isIgnoringBatteryOptimizations(context.packageName),
    )
  }

  @SuppressLint("BatteryLife")
  private fun askIgnoreBatteryOptimizations(activity: android.app.Activity) {
    val direct = Intent(Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, Uri.parse("package:${context.packageName}"))
    try {
      activity.startActivityForResult(direct, BACKGROUND_RUN_REQUEST)
    } catch (_: Exception) {
      try {
        activity.startActivityForResult(Intent(Settings.ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS), BACKGROUND_RUN_REQUEST)
      } catch (_: Exception) {
        val promise = pendingRequest
        pendingRequest = null
        promise?.resolve(mapOf("ok" to false, "supported" to true, "granted" to false, "error" to "request_failed"))
      }
    }
  }
}
