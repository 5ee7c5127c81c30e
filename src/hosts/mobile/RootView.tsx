/*
 * Draws the mobile host's whole window from the state the shell publishes. The factory runs inside
 * the first render; if it throws, its message is shown in place of the app, otherwise the main
 * screen subscribes to the shell's layers and its current web view and redraws when either
 * changes. Data flows down as layer records, and user input goes back up as calls on the shell:
 * window size, insets, touches, code text, retry and dialog presses. Mounting starts the shell and
 * unmounting stops it.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import {
  Animated,
  type GestureResponderEvent,
  Image,
  type LayoutChangeEvent,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from "react-native";
import { initialWindowMetrics, SafeAreaProvider, useSafeAreaInsets } from "react-native-safe-area-context";
import type {
  CodeFieldLayer,
  ErrorScreenLayer,
  SplashLayer,
  StatusBarLayer,
} from "../../kernel/renderState.js";
import { createTesterGesture } from "../../kernel/testerGesture.js";
import { systemClock } from "../../platform/clock.js";
import type { ListDialogRequest, MobileAlert } from "./mobileAlert.js";
import type { MobileShell } from "./mobileShell.js";
import { ShellScreens } from "./ShellScreens.js";
import { ShellWebView } from "./ShellWebView.js";

/** The feature layers this host draws itself (the shell's own screens). */
const DRAWN_FEATURES = new Set(["onboarding", "updatePrompt", "pushDiagnostics"]);
/** How far the fingers may wander for a hold to stay a hold. */
const HOLD_SLOP = 24;

// Metro bundles images through require.
const SPLASH_MARK = require("../../../mobile/assets/splash-mark.png");

/** The root component: made for one shell factory, which runs on the first render (never at import). */
export function createRootComponent(make: () => MobileShell, log: (line: string) => void) {
  return function Root() {
    return (
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        <ShellScreen make={make} log={log} />
      </SafeAreaProvider>
    );
  };
}

/**
 * The factory's outcome is kept as a value, so a failure can be drawn as text instead of being
 * thrown out of the render.
 */
type Made = { ok: true; mobile: MobileShell } | { ok: false; message: string };

function ShellScreen({ make, log }: { make: () => MobileShell; log: (line: string) => void }) {
  // The function form of useState runs the factory once per mount, and later renders reuse the
  // result. A failure is kept in the same way, so the factory is not tried again until this
  // component is mounted anew.
  const [made] = useState<Made>(() => {
    try {
      return { ok: true, mobile: make() };
    } catch (error) {
      // Code can throw anything, so a value without a message is turned into text: throwing the
      // string "no disk" shows "no disk", and throwing null shows "null".
      const message = (error as Error)?.message ?? String(error);
      log(`the shell cannot start: ${message}`);
      return { ok: false, message };
    }
  });
  if (!made.ok) {
    return (
      <View style={[styles.fill, styles.centre]} testID="startup-error">
        <Text style={styles.startupError}>{made.message}</Text>
      </View>
    );
  }
  // The hooks that need a working shell live in a separate component, because hooks may not come
  // after the early return above.
  return <Screen mobile={made.mobile} log={log} />;
}

function Screen({ mobile, log }: { mobile: MobileShell; log: (line: string) => void }) {
  const { root } = mobile.shell;
  // React compares the results of get by identity, so the layers object must stay the same until
  // something changes and be replaced, not altered in place, when it does.
  const layers = useSyncExternalStore(root.layers.subscribe, root.layers.get);
  const webView = useSyncExternalStore(mobile.webViews.subscribe, mobile.webViews.current);
  const insets = useSafeAreaInsets();
  // Names already logged. A ref keeps them across renders without causing one, and since they are
  // not removed, a layer that is cleared and set again is not logged twice.
  const undrawn = useRef(new Set<string>());

  useEffect(() => {
    // A feature's layer that this host cannot draw yet is said once, never dropped silently.
    for (const [name, record] of Object.entries(layers.features)) {
      if (record === null || DRAWN_FEATURES.has(name) || undrawn.current.has(name)) continue;
      undrawn.current.add(name);
      log(`layer ${name} is set but this host does not draw it`);
    }
  }, [layers.features, log]);

  // Effects of one component run in the order they are written, so on mount the insets are
  // reported before start() below. Later inset changes are reported as they come.
  useEffect(() => {
    mobile.safeArea.report(insets);
  }, [mobile, insets]);

  useEffect(() => {
    mobile.start();
    return () => mobile.stop();
  }, [mobile]);

  // The testers' way into the push diagnostics and the inbox test; the touches still reach the page.
  const holdStart = useRef<{ x: number; y: number } | null>(null);
  // Created once per mount, so a hold in progress survives the redraws that layer changes cause. A
  // new detector on each render would lose the touches counted so far.
  const [gesture] = useState(() =>
    createTesterGesture({
      clock: systemClock,
      onGesture: (tool) => {
        const { pushDiagnostics } = mobile.shell.screens;
        log(`tester gesture: ${tool}`);
        if (tool === "pushDiagnostics") void pushDiagnostics.registerPushForDiagnostics();
        else void pushDiagnostics.presentInboxTest();
      },
    }),
  );
  // Stops the detector on unmount, so it does not outlive the screen it reports for.
  useEffect(() => () => gesture.stop(), [gesture]);
  // Serves all four touch events. The touches list holds the fingers still on the glass, so it is
  // empty once the last one lifts.
  const onTouches = (event: GestureResponderEvent) => {
    const touches = event.nativeEvent.touches ?? [];
    const first = touches[0];
    // The start point is also taken when none is recorded yet, so a hold has a position to measure
    // from whichever event comes first.
    if (event.type === "touchstart" || !holdStart.current) {
      holdStart.current = first ? { x: first.pageX, y: first.pageY } : null;
    } else if (first && holdStart.current) {
      // Straight-line distance of the first listed finger from its start; the other fingers are
      // not measured. A shift of 15 across and 20 down gives 25, which is over the slop of 24,
      // while 10 and 20 give about 22.4 and the hold goes on.
      const moved = Math.hypot(first.pageX - holdStart.current.x, first.pageY - holdStart.current.y);
      if (moved > HOLD_SLOP) gesture.moved();
    }
    // Forgetting the start once all fingers are up makes the next touch measure from its own
    // position.
    if (touches.length === 0) holdStart.current = null;
    gesture.touches(touches.length);
  };

  // Runs after the first layout and again whenever this view's size changes, for instance on
  // rotation, so the shell works with the measured size.
  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    root.setWindowSize(width, height);
  };

  // Later siblings paint over earlier ones, so the order here is the stacking order: page or error
  // screen, code field, splash, shell screens, status bar strip. The error screen takes the web
  // view's place, which unmounts it. A changed elementKey also makes React discard the old web
  // view and mount a new one.
  return (
    <View
      style={[styles.fill, { backgroundColor: layers.webView?.backgroundColor }]}
      onLayout={onLayout}
      onTouchStart={onTouches}
      onTouchMove={onTouches}
      onTouchEnd={onTouches}
      onTouchCancel={onTouches}
    >
      {layers.errorScreen ? (
        <ErrorScreen layer={layers.errorScreen} onRetry={() => void root.webViewHost.retryLoad()} />
      ) : layers.webView && webView ? (
        <ShellWebView key={webView.elementKey} model={webView} />
      ) : null}
      {layers.codeField ? (
        <CodeField
          layer={layers.codeField}
          onChangeText={(text) => root.otp.onChangeText(text)}
          onBlur={() => root.otp.onBlur()}
        />
      ) : null}
      {layers.splash ? <Splash layer={layers.splash} /> : null}
      <ShellScreens features={layers.features} actions={mobile.shell.screens} />
      <ListDialog alert={mobile.alert} />
      {layers.statusBar ? <StatusBarBackground layer={layers.statusBar} /> : null}
    </View>
  );
}

/**
 * The insets are applied as padding, so the surface colour reaches the screen edges while the
 * content stays inside them. The mark keeps a 67 by 45 shape: at width 128 its height is 128 * 45
 * / 67, about 85.97, rounded to 86.
 */
function ErrorScreen({ layer, onRetry }: { layer: ErrorScreenLayer; onRetry(): void }) {
  return (
    <View
      testID="error-screen"
      style={[
        styles.layer,
        { backgroundColor: layer.surface, paddingTop: layer.insetTop, paddingBottom: layer.insetBottom },
      ]}
    >
      <View style={styles.centre}>
        <Image
          source={SPLASH_MARK}
          accessibilityIgnoresInvertColors
          style={{ width: 128, height: Math.round((128 * 45) / 67), tintColor: layer.ink }}
        />
        <Text style={[styles.errorTitle, { color: layer.ink }]}>{layer.title}</Text>
      </View>
      <Pressable
        testID="retry"
        accessibilityRole="button"
        onPress={onRetry}
        style={[styles.retry, { backgroundColor: layer.action }]}
      >
        <Text style={styles.retryLabel}>{layer.retryLabel}</Text>
      </Pressable>
    </View>
  );
}

/** The invisible code field over the page's code inputs: it carries the SMS one-time-code autofill hint. */
function CodeField({
  layer,
  onChangeText,
  onBlur,
}: {
  /**
   * The field is controlled: it shows layer.value, so typed text stays only if onChangeText leads
   * to a layer holding it.
   */
  layer: CodeFieldLayer;
  onChangeText(text: string): void;
  /**
   * Answers true when the field should take the focus back.
   */
  onBlur(): boolean;
}) {
  const input = useRef<TextInput>(null);
  return (
    <TextInput
      ref={input}
      testID="code-field"
      style={[
        styles.codeField,
        { top: layer.top, left: layer.left, width: layer.width, height: layer.height },
      ]}
      value={layer.value}
      maxLength={layer.maxLength}
      autoFocus
      keyboardType="number-pad"
      autoComplete={layer.autofill}
      textContentType="oneTimeCode"
      importantForAutofill="yes"
      autoCorrect={false}
      spellCheck={false}
      caretHidden
      underlineColorAndroid="transparent"
      selectionColor="transparent"
      onChangeText={onChangeText}
      onBlur={() => {
        // The ref may already be empty if the field is unmounted while losing focus, hence the
        // optional call.
        if (onBlur()) input.current?.focus();
      }}
    />
  );
}

/**
 * Opaque until the layer says it is exiting, then faded from 1 to 0 over fadeMs. This component
 * does not remove itself; it goes when the splash layer is cleared.
 */
function Splash({ layer }: { layer: SplashLayer }) {
  const opacity = useRef(new Animated.Value(1)).current;
  useEffect(() => {
    // A splash that stops exiting becomes fully opaque at once, even from halfway through a fade.
    if (!layer.exiting) {
      opacity.setValue(1);
      return;
    }
    // The fade is drawn here; the splash overlay reports its end to the shell after fadeMs.
    const fade = Animated.timing(opacity, { toValue: 0, duration: layer.fadeMs, useNativeDriver: true });
    fade.start();
    // Cleanup runs before the effect's next run, so an old fade cannot go on changing the opacity
    // after it was reset or a new fade began.
    return () => fade.stop();
  }, [layer.exiting, layer.fadeMs, opacity]);
  // While fading, the splash lets touches through to what lies beneath; before that it holds them
  // back.
  return (
    <Animated.View
      testID="splash"
      pointerEvents={layer.exiting ? "none" : "auto"}
      style={[styles.layer, styles.centre, { backgroundColor: layer.background, opacity }]}
    >
      <Image source={SPLASH_MARK} style={{ width: layer.markWidth, height: layer.markHeight }} />
      <Text style={styles.brand}>{layer.brand}</Text>
      <Text style={[styles.version, { bottom: layer.insetBottom + 28 }]}>{layer.version}</Text>
    </Animated.View>
  );
}

/** Dialogs with more buttons than Android's alert shows (the map chooser's list). */
function ListDialog({ alert }: { alert: MobileAlert }) {
  // Null means no dialog is open. A press outside and Android's back button both dismiss it, while
  // the inner Pressable's empty handler absorbs taps on the dialog body that would otherwise count
  // as outside. Buttons are reported by their index in the request's list.
  const open: ListDialogRequest | null = useSyncExternalStore(alert.subscribe, alert.listDialog);
  return (
    <Modal
      transparent
      visible={open !== null}
      animationType="fade"
      onRequestClose={() => alert.dismiss()}
      statusBarTranslucent
    >
      <Pressable
        style={[styles.fill, styles.dim]}
        onPress={() => alert.dismiss()}
        testID="list-dialog-outside"
      >
        {open ? (
          <Pressable style={styles.dialog} onPress={() => {}} testID="list-dialog">
            {open.title ? <Text style={styles.dialogTitle}>{open.title}</Text> : null}
            {open.message ? <Text style={styles.dialogMessage}>{open.message}</Text> : null}
            <ScrollView style={styles.dialogList}>
              {open.buttons.map((button, index) => (
                <Pressable
                  // buttons of one dialog never change while it is open: the index is the button's identity
                  key={index}
                  accessibilityRole="button"
                  onPress={() => alert.press(index)}
                  style={styles.dialogItem}
                >
                  <Text style={button.style === "cancel" ? styles.dialogCancel : styles.dialogItemText}>
                    {button.text}
                  </Text>
                </Pressable>
              ))}
            </ScrollView>
          </Pressable>
        ) : null}
      </Pressable>
    </Modal>
  );
}

/**
 * Drawn last so that it covers whatever reaches under the status bar, and without taking touches
 * from it.
 */
function StatusBarBackground({ layer }: { layer: StatusBarLayer }) {
  return (
    <View
      testID="status-bar"
      pointerEvents="none"
      style={[styles.statusBar, { height: layer.height, backgroundColor: layer.backgroundColor }]}
    />
  );
}

/**
 * The dialog grows with its content up to 80% of the height, so at most 640 in a window 800 high;
 * beyond that the button list scrolls. Its flexGrow of 0 keeps a short list from stretching.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  layer: { position: "absolute", top: 0, right: 0, bottom: 0, left: 0 },
  centre: { flex: 1, alignItems: "center", justifyContent: "center", gap: 22, paddingHorizontal: 24 },
  startupError: { fontSize: 15, color: "#252A3C", textAlign: "center", writingDirection: "ltr" },
  errorTitle: {
    fontSize: 19,
    fontWeight: "700",
    textAlign: "center",
    lineHeight: 30,
    writingDirection: "rtl",
  },
  retry: { marginHorizontal: 16, marginBottom: 20, height: 52, borderRadius: 12, justifyContent: "center" },
  retryLabel: { color: "#FFFFFF", fontWeight: "700", fontSize: 16, textAlign: "center" },
  brand: { marginTop: 18, fontSize: 36, fontWeight: "900", color: "#252A3C" },
  version: { position: "absolute", left: 0, right: 0, textAlign: "center", fontSize: 12, color: "#8A8F9C" },
  codeField: {
    position: "absolute",
    color: "transparent",
    backgroundColor: "transparent",
    padding: 0,
  },
  dim: { backgroundColor: "rgba(0,0,0,0.32)", alignItems: "center", justifyContent: "center" },
  dialog: {
    width: "82%",
    maxHeight: "80%",
    backgroundColor: "#FFFFFF",
    borderRadius: 20,
    paddingTop: 22,
    paddingHorizontal: 22,
    paddingBottom: 10,
  },
  dialogTitle: {
    fontSize: 18,
    fontWeight: "700",
    color: "#1c1b1f",
    marginBottom: 10,
    writingDirection: "rtl",
  },
  dialogMessage: { fontSize: 14, color: "#49454f", lineHeight: 24, marginBottom: 8, writingDirection: "rtl" },
  dialogList: { flexGrow: 0 },
  dialogItem: { paddingVertical: 12 },
  dialogItemText: { fontSize: 16, color: "#1c1b1f", writingDirection: "rtl" },
  dialogCancel: { fontSize: 14, fontWeight: "700", color: "#2F6FED", writingDirection: "rtl" },
  statusBar: { position: "absolute", top: 0, left: 0, right: 0 },
});
