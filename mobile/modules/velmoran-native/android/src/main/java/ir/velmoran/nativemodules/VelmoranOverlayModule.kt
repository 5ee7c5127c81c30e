package ir.velmoran.nativemodules

import android.content.ActivityNotFoundException
import android.content.Context
import android.content.Intent
import android.graphics.PixelFormat
import android.graphics.Typeface
import android.graphics.drawable.GradientDrawable
import android.net.Uri
import android.os.Build
import android.provider.Settings
import android.util.TypedValue
import android.view.Gravity
import android.view.View
import android.view.ViewGroup
import android.view.WindowManager
import android.widget.LinearLayout
import android.widget.TextView
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

private const val GOLD = 0xFFE8B923.toInt()
private const val CREAM = 0xFFFFFDF6.toInt()
private const val INK = 0xFF3D3200.toInt()
private const val MUTED = 0xFF6B6B6B.toInt()
/** Offers listed under the first one; the rest are counted. */
private const val LIST_ROWS = 4

/** One offer as the card shows it. */
private data class Offer(val title: String, val body: String, val listingId: String, val tripId: String)

/**
 * The chain-offer card drawn over other apps with the draw-over-apps permission (SYSTEM_ALERT_WINDOW).
 * One card at a time: a new payload replaces it. Accept sends "onAccept" with the offer's trip and
 * listing ids; the close button sends "onDismiss". The app removes the card after an accept.
 */
class VelmoranOverlayModule : Module() {
  private var card: View? = null
  private var shownListingId: String? = null
  /** Set on the first accept press of a card, so a second tap on it sends nothing. */
  private var pressed = false

  private val context: Context
    get() = appContext.reactContext ?: throw IllegalStateException("no React context")

  private val windows: WindowManager
    get() = context.getSystemService(Context.WINDOW_SERVICE) as WindowManager

  override fun definition() = ModuleDefinition {
    Name("VelmoranOverlay")
    Events("onAccept", "onDismiss")

    AsyncFunction("canDrawOverlays") {
      canDraw()
    }

    AsyncFunction("openOverlaySettings") {
      val intent = Intent(
        Settings.ACTION_MANAGE_OVERLAY_PERMISSION,
        Uri.parse("package:${context.packageName}"),
      ).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
      try {
        (appContext.currentActivity ?: context).startActivity(intent)
        mapOf("ok" to true, "opened" to true)
      } catch (_: ActivityNotFoundException) {
        mapOf("ok" to false, "error" to "no_settings_page")
      }
    }

    AsyncFunction("showChainOfferOverlay") { payload: Map<String, Any?> ->
      if (!canDraw()) return@AsyncFunction mapOf("ok" to false, "error" to "permission_denied")
      val offers = offersOf(payload)
      if (offers.isEmpty()) return@AsyncFunction mapOf("ok" to false, "error" to "invalid_payload")
      val replaced = card != null
      removeCard()
      val view = buildCard(
        title = text(payload["title"]),
        body = text(payload["body"]),
        acceptLabel = text(payload["acceptLabel"]).ifEmpty { "قبول سفر" },
        offers = offers,
      )
      try {
        windows.addView(view, layoutParams())
      } catch (error: RuntimeException) {
        // the system refuses the window (the permission went between the check and the add)
        return@AsyncFunction mapOf("ok" to false, "error" to (error.message ?: "show_failed"))
      }
      card = view
      shownListingId = offers.first().listingId
      pressed = false
      mapOf("ok" to true, "shown" to true, "replaced" to replaced, "offers" to offers.size)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("dismissChainOfferOverlay") {
      val had = card != null
      removeCard()
      mapOf("ok" to true, "dismissed" to had)
    }.runOnQueue(Queues.MAIN)

    OnDestroy { removeCard() }
  }

  private fun canDraw(): Boolean =
    Build.VERSION.SDK_INT < Build.VERSION_CODES.M || Settings.canDrawOverlays(context)

  private fun text(value: Any?): String = (value as? String) ?: ""

  private fun offersOf(payload: Map<String, Any?>): List<Offer> {
    val list = payload["offers"] as? List<*> ?: return emptyList()
    return list.mapNotNull { entry ->
      val map = entry as? Map<*, *> ?: return@mapNotNull null
      val listingId = map["listingId"] as? String ?: ""
      val tripId = map["tripId"] as? String ?: ""
      if (listingId.isEmpty() || tripId.isEmpty()) null
      else Offer(map["title"] as? String ?: "", map["body"] as? String ?: "", listingId, tripId)
    }
  }

  private fun removeCard() {
    val view = card ?: return
    card = null
    shownListingId = null
    try {
      windows.removeView(view)
    } catch (_: IllegalArgumentException) {
      // already gone with the window manager
    }
  }

  private fun layoutParams(): WindowManager.LayoutParams {
    val type = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      WindowManager.LayoutParams.TYPE_APPLICATION_OVERLAY
    } else {
      @Suppress("DEPRECATION")
      WindowManager.LayoutParams.TYPE_PHONE
    }
    return WindowManager.LayoutParams(
      WindowManager.LayoutParams.MATCH_PARENT,
      WindowManager.LayoutParams.WRAP_CONTENT,
      type,
      // touches outside the card reach the app below; the card never takes the keyboard
      WindowManager.LayoutParams.FLAG_NOT_FOCUSABLE or WindowManager.LayoutParams.FLAG_LAYOUT_IN_SCREEN,
      PixelFormat.TRANSLUCENT,
    ).apply {
      gravity = Gravity.TOP
      y = dp(32)
    }
  }

  private fun dp(value: Int): Int =
    TypedValue.applyDimension(TypedValue.COMPLEX_UNIT_DIP, value.toFloat(), context.resources.displayMetrics).toInt()

  private fun rounded(color: Int, radius: Int) = GradientDrawable().apply {
    setColor(color)
    cornerRadius = dp(radius).toFloat()
  }

  private fun label(value: String, sizeSp: Float, bold: Boolean, color: Int): TextView =
    TextView(context).apply {
      text = value
      setTextColor(color)
      setTextSize(TypedValue.COMPLEX_UNIT_SP, sizeSp)
      typeface = Typeface.create(Typeface.SANS_SERIF, if (bold) Typeface.BOLD else Typeface.NORMAL)
      textDirection = View.TEXT_DIRECTION_RTL
      textAlignment = View.TEXT_ALIGNMENT_VIEW_START
    }

  private fun acceptButton(acceptLabel: String, offer: Offer, large: Boolean): TextView =
    label(acceptLabel, if (large) 16f else 13f, true, INK).apply {
      gravity = Gravity.CENTER
      background = rounded(GOLD, 14)
      setPadding(dp(14), dp(if (large) 14 else 8), dp(14), dp(if (large) 14 else 8))
      elevation = if (large) dp(1).toFloat() else 0f
      setOnClickListener { press(offer) }
    }

  private fun press(offer: Offer) {
    if (pressed) return
    pressed = true
    sendEvent("onAccept", mapOf("tripId" to offer.tripId, "listingId" to offer.listingId))
  }

  private fun buildCard(title: String, body: String, acceptLabel: String, offers: List<Offer>): View {
    val outer = LinearLayout(context).apply {
      orientation = LinearLayout.VERTICAL
      layoutDirection = View.LAYOUT_DIRECTION_RTL
      setPadding(dp(10), 0, dp(10), 0)
    }
    val box = LinearLayout(context).apply {
      orientation = LinearLayout.VERTICAL
      layoutDirection = View.LAYOUT_DIRECTION_RTL
      background = rounded(CREAM, 22)
      elevation = dp(8).toFloat()
      setPadding(dp(16), dp(12), dp(16), dp(16))
    }
    outer.addView(box, LinearLayout.LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT, ViewGroup.LayoutParams.WRAP_CONTENT))

    val head = LinearLayout(context).apply {
      orientation = LinearLayout.HORIZONTAL
      gravity = Gravity.CENTER_VERTICAL
    }
    val from = if (offers.size > 1) "ولموران، ${faDigits(offers.size)} پیشنهاد" else "ولموران"
    head.addView(label(from, 11.5f, false, MUTED), LinearLayout.LayoutParams(0, ViewGroup.LayoutParams.WRAP_CONTENT, 1f))
    val close = label("×", 16f, true, INK).apply {
      gravity = Gravity.CENTER
      background = rounded(0x123D3200, 14)
      contentDescription = "بستن"
      setOnClickListener {
        val listingId = shownListingId
        removeCard()
        sendEvent("onDismiss", mapOf("listingId" to listingId, "reason" to "user"))
      }
    }
    head.addView(close, LinearLayout.LayoutParams(dp(28), dp(28)))
    box.addView(head)

    box.addView(label(title, 18f, true, INK))
    box.addView(label(body, 15f, true, INK).apply { setPadding(0, dp(2), 0, dp(12)) })
    box.addView(
      acceptButton(acceptLabel, offers.first(), large = true),
      LinearLayout.LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT, ViewGroup.LayoutParams.WRAP_CONTENT),
    )

    // the first offer is the card itself; a few more follow with their own accept
    val rest = offers.drop(1)
    for (offer in rest.take(LIST_ROWS)) {
      val row = LinearLayout(context).apply {
        orientation = LinearLayout.HORIZONTAL
        gravity = Gravity.CENTER_VERTICAL
        setPadding(0, dp(10), 0, 0)
      }
      val texts = LinearLayout(context).apply { orientation = LinearLayout.VERTICAL }
      texts.addView(label(offer.title, 12f, false, MUTED).apply { maxLines = 1 })
      texts.addView(label(offer.body, 14f, true, INK).apply { maxLines = 1 })
      row.addView(texts, LinearLayout.LayoutParams(0, ViewGroup.LayoutParams.WRAP_CONTENT, 1f))
      row.addView(acceptButton(acceptLabel, offer, large = false))
      box.addView(row)
    }
    if (rest.size > LIST_ROWS) {
      box.addView(label("و ${faDigits(rest.size - LIST_ROWS)} پیشنهاد دیگر", 12f, false, MUTED).apply {
        setPadding(0, dp(6), 0, 0)
      })
    }
    return outer
  }

  private fun faDigits(n: Int): String =
    n.toString().map { c -> if (c in '0'..'9') ('\u06F0' + (c - '0')) else c }.joinToString("")
}
