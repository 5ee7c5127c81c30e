package ir.velmoran.nativemodules

import android.app.Activity
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import androidx.core.content.ContextCompat
import com.google.android.gms.auth.api.phone.SmsRetriever
import com.google.android.gms.common.api.CommonStatusCodes
import com.google.android.gms.common.api.Status
import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

private const val CONSENT_REQUEST = 0x5e01

/**
 * One SMS User Consent listening period at a time. The system shows the user the message and asks
 * whether the app may read it, so the app never holds an SMS permission.
 */
class VelmoranSmsOtpModule : Module() {
  private var receiver: BroadcastReceiver? = null

  private val context: Context
    get() = appContext.reactContext ?: throw IllegalStateException("no React context")

  override fun definition() = ModuleDefinition {
    Name("VelmoranSmsOtp")
    Events("onSmsReceived", "onSmsTimeout")

    // Answers from Play services' own result: a listener it refused never delivers a message.
    AsyncFunction("startSmsUserConsent") { promise: Promise ->
      stopListening()
      listen()
      SmsRetriever.getClient(context).startSmsUserConsent(null)
        .addOnSuccessListener {
          promise.resolve(mapOf("ok" to true, "supported" to true, "method" to "sms_user_consent"))
        }
        .addOnFailureListener { error ->
          stopListening()
          promise.resolve(
            mapOf(
              "ok" to false,
              "supported" to true,
              "method" to "sms_user_consent",
              "error" to "start_failed",
              "message" to (error.message ?: ""),
            ),
          )
        }
    }

    AsyncFunction("stopSmsUserConsent") {
      stopListening()
      mapOf("ok" to true)
    }

    OnActivityResult { _, payload ->
      if (payload.requestCode != CONSENT_REQUEST) return@OnActivityResult
      if (payload.resultCode == Activity.RESULT_OK) {
        val message = payload.data?.getStringExtra(SmsRetriever.EXTRA_SMS_MESSAGE) ?: ""
        sendEvent("onSmsReceived", mapOf("message" to message))
      } else {
        sendEvent("onSmsTimeout", mapOf("reason" to "consent_denied"))
      }
    }

    OnDestroy { stopListening() }
  }

  private fun listen() {
    val next = object : BroadcastReceiver() {
      override fun onReceive(ctx: Context, intent: Intent) {
        if (intent.action != SmsRetriever.SMS_RETRIEVED_ACTION) return
        val extras = intent.extras ?: return
        val status = extras.getParcelableCompat(SmsRetriever.EXTRA_STATUS, Status::class.java)
        when (status?.statusCode) {
          CommonStatusCodes.SUCCESS -> askConsent(extras.getParcelableCompat(SmsRetriever.EXTRA_CONSENT_INTENT, Intent::class.java))
          CommonStatusCodes.TIMEOUT -> finish("timeout")
          else -> finish("status_${status?.statusCode ?: "unknown"}")
        }
      }
    }
    receiver = next
    ContextCompat.registerReceiver(
      context,
      next,
      IntentFilter(SmsRetriever.SMS_RETRIEVED_ACTION),
      SmsRetriever.SEND_PERMISSION,
      null,
      ContextCompat.RECEIVER_EXPORTED,
    )
  }

  private fun askConsent(consent: Intent?) {
    val activity = appContext.currentActivity
    if (consent == null || activity == null) {
      finish("no_activity")
      return
    }
    stopListening()
    try {
      activity.startActivityForResult(consent, CONSENT_REQUEST)
    } catch (error: Exception) {
      sendEvent("onSmsTimeout", mapOf("reason" to "consent_failed"))
    }
  }

  private fun finish(reason: String) {
    stopListening()
    sendEvent("onSmsTimeout", mapOf("reason" to reason))
  }

  private fun stopListening() {
    val current = receiver ?: return
    receiver = null
    try {
      context.unregisterReceiver(current)
    } catch (_: IllegalArgumentException) {
      // already gone with the context
    }
  }
}

@Suppress("DEPRECATION")
internal fun <T : android.os.Parcelable> android.os.Bundle.getParcelableCompat(key: String, type: Class<T>): T? =
  if (android.os.Build.VERSION.SDK_INT >= 33) getParcelable(key, type) else getParcelable(key) as? T
