/*
 * Draws a mobile shell's own screens over the rest of the app: a bottom sheet that walks through
 * onboarding steps, an update prompt and a push diagnostics report. ShellScreens picks three layer
 * objects out of the feature snapshot and hands each to its component together with the matching
 * group of actions. Texts, colours and flags come down in the layers, and presses go back up
 * through the actions. The components hold no state of their own beyond animation values, so a
 * press changes what is shown only when a new layer arrives.
 */
import { useEffect, useRef } from "react";
import {
  ActivityIndicator,
  Animated,
  Easing,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type ViewStyle,
} from "react-native";
import Svg, { Circle, Path, Rect } from "react-native-svg";
import type { OnboardingLayer } from "../../features/onboarding/onboarding.js";
import type { PushDiagnosticsLayer } from "../../features/pushDiagnostics/pushDiagnostics.js";
import type { UpdatePromptLayer } from "../../features/updatePrompt/updatePrompt.js";

/** Vazirmatn as the app package carries it: Android names each face's family after its file. */
export const APP_FONT = { regular: "Vazirmatn-Regular", bold: "Vazirmatn-Bold", black: "Vazirmatn-Black" };

/** What the screens' buttons do: the shell's own actions, as the desktop controls call them. */
export interface ShellScreenActions {
  /**
   * Both calls report a boolean, but the prompt ignores it. `later` is reached from its button and
   * also from the system's request to close the modal.
   */
  updatePrompt: { install(): Promise<boolean>; later(): boolean };
  /**
   * `allow` and `openSettings` are started and not awaited by the sheet. Progress shows up through
   * the layer's `busy` and `buttonsEnabled` instead.
   */
  onboarding: { allow(): Promise<void>; skip(): boolean; openSettings(): Promise<boolean> };
  /**
   * `close` has three callers in the modal: the cross in the header, the OK button and the back
   * button. It therefore has to cope with being the answer to all of them.
   */
  pushDiagnostics: { retry(): Promise<boolean>; close(): boolean };
}

/** The layers the shell's own screens draw, bottom to top; each is absent while hidden. */
export function ShellScreens({
  features,
  actions,
}: {
  /**
   * The values are `unknown`, so the casts below are taken on trust: the compiler will not notice
   * if a feature publishes a different shape under one of these three keys.
   */
  features: Readonly<Record<string, unknown>>;
  actions: ShellScreenActions;
}) {
  // A missing key, undefined and null all end up as null, which means hidden.
  const onboarding = (features.onboarding as OnboardingLayer | null) ?? null;
  // The `?? null` matters here because the modal tests `layer !== null`. An undefined layer passed
  // straight on would count as visible and open a modal with nothing in it.
  const update = (features.updatePrompt as UpdatePromptLayer | null) ?? null;
  const diagnostics = (features.pushDiagnostics as PushDiagnosticsLayer | null) ?? null;
  // The sheet is mounted only while its layer exists, so its animation values start afresh at each
  // showing. The two modals stay mounted and are switched through `visible`, which lets the native
  // modal run its own fade. They also open above the ordinary view tree, and so above the sheet,
  // which is just an absolutely positioned view.
  return (
    <>
      {onboarding ? <OnboardingSheet layer={onboarding} actions={actions.onboarding} /> : null}
      <UpdatePrompt layer={update} actions={actions.updatePrompt} />
      <PushDiagnostics layer={diagnostics} actions={actions.pushDiagnostics} />
    </>
  );
}

/**
 * Outline props to spread into an SVG shape. The width is in viewBox units, so it scales with the
 * picture: 2.5 in a 48-unit box drawn 54 wide comes out at about 2.8. `as const` keeps "round" a
 * literal type, which the SVG props require; a plain string would not compile.
 */
const stroke = (colour: string, width = 2) =>
  ({
    fill: "none",
    stroke: colour,
    strokeWidth: width,
    strokeLinecap: "round",
    strokeLinejoin: "round",
  }) as const;

/**
 * Picks the drawing for a step by name. Two names are tested and whatever is left falls through to
 * the last drawing, so a new picture name needs its own branch before that point or it will
 * silently show the fallback.
 */
function StepPicture({ picture, accent }: { picture: OnboardingLayer["step"]["picture"]; accent: string }) {
  // The circle's radius of 20 plus half its 2.5 stroke reaches 21.25 from the centre, inside the
  // 24 available, so the outline is not cut off at the edge of the viewBox.
  if (picture === "navigation-arrow") {
    return (
      <Svg width={52} height={52} viewBox="0 0 48 48">
        <Circle cx={24} cy={24} r={20} {...stroke(accent, 2.5)} />
        <Path
          d="M24 11 L34 35 L24 29.5 L14 35 Z"
          fill={accent}
          stroke={accent}
          strokeWidth={2}
          strokeLinejoin="round"
        />
      </Svg>
    );
  }
  // The body is both filled and stroked in the accent, which rounds its corners. The clapper, the
  // top and the two side arcs are open strokes, and a fill would close them into solid shapes.
  if (picture === "ringing-bell") {
    return (
      <Svg width={54} height={54} viewBox="0 0 48 48">
        <Path
          d="M15 31 V22 a9 9 0 0 1 18 0 V31 l3 4 H12 Z"
          fill={accent}
          stroke={accent}
          strokeWidth={2}
          strokeLinejoin="round"
        />
        <Path d="M20.5 38.5 a3.8 3.8 0 0 0 7 0" {...stroke(accent, 2.5)} />
        <Path d="M24 9 V12" {...stroke(accent, 2.5)} />
        <Path d="M8 17 a17 17 0 0 1 5-8" {...stroke(accent, 2.5)} />
        <Path d="M40 17 a17 17 0 0 0-5-8" {...stroke(accent, 2.5)} />
      </Svg>
    );
  }
  // Reached without a test, so this is also what an unknown picture name gets: four corner
  // brackets around a small outlined box with a filled dot in the middle.
  return (
    <Svg width={54} height={54} viewBox="0 0 48 48">
      <Path
        d="M8 16 V11 a3 3 0 0 1 3-3 H16 M32 8 H37 a3 3 0 0 1 3 3 V16 M40 32 V37 a3 3 0 0 1-3 3 H32 M16 40 H11 a3 3 0 0 1-3-3 V32"
        {...stroke(accent, 3)}
      />
      <Rect x={15} y={17} width={18} height={14} rx={3} {...stroke(accent, 2.5)} />
      <Circle cx={24} cy={24} r={3.5} fill={accent} />
      <Path d="M12 24 H15 M33 24 H36" {...stroke(accent, 2.5)} />
    </Svg>
  );
}

/**
 * The colour is passed in rather than taken from the step's accent, because the hint row has its
 * own icon colour in the layer.
 */
function SettingsIcon({ colour }: { colour: string }) {
  return (
    <Svg width={26} height={26} viewBox="0 0 24 24">
      <Circle cx={12} cy={12} r={3.2} {...stroke(colour, 1.8)} />
      <Path
        d="M12 2.8 l1.6 2.6 3-0.6 0.7 3 2.9 1.2-1.2 2.9 1.2 2.9-2.9 1.2-0.7 3-3-0.6 L12 21.2 l-1.6-2.6-3 0.6-0.7-3-2.9-1.2 1.2-2.9-1.2-2.9 2.9-1.2 0.7-3 3 0.6 Z"
        {...stroke(colour, 1.6)}
      />
    </Svg>
  );
}

/** An endless back-and-forth 0 → 1 → 0, stopped when the sheet goes. */
function useLoop(ms: number): Animated.Value {
  // The ref keeps one Animated.Value for the life of the component. The constructor expression
  // runs on each render, but only the first result is kept; a new value per render would leave the
  // views bound to one object while the loop drives another.
  const value = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    // The sine curve slows down at both ends, so the change of direction at 0 and at 1 looks
    // smooth instead of bouncing.
    const ease = Easing.inOut(Easing.sin);
    // `ms` is the time for one direction, so a full cycle takes twice as long: 2600 gives 5.2
    // seconds and 1100 gives 2.2. The sequence ends at 0, where the loop begins again, so there is
    // no jump between rounds. The native driver cannot animate layout properties, so use the value
    // for transforms or opacity, not for width or margins.
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(value, { toValue: 1, duration: ms, easing: ease, useNativeDriver: true }),
        Animated.timing(value, { toValue: 0, duration: ms, easing: ease, useNativeDriver: true }),
      ]),
    );
    loop.start();
    // The loop has no iteration count and would otherwise run on after unmounting. The same
    // cleanup ends the old loop before a changed `ms` starts another on the same value.
    return () => loop.stop();
  }, [value, ms]);
  // The raw 0 to 1 value is returned, and the caller maps it to its own range with `interpolate`.
  return value;
}

/**
 * The sheet for one onboarding step. It can only fade out while it is still mounted, so the layer
 * has to stay present in its "leaving" phase for `fadeMs`; setting it to null earlier removes the
 * sheet at once.
 */
function OnboardingSheet({
  layer,
  actions,
}: {
  layer: OnboardingLayer;
  actions: ShellScreenActions["onboarding"];
}) {
  // `circles` gets two hex digits appended for transparency, so it must be a six-digit hex colour.
  // The suffix 22 is 34 of 255, about 13 percent, and 18 is 24 of 255, about 9 percent. A named
  // colour or an rgba() string would turn into an invalid value.
  const c = layer.colors;
  // Colours the picture, its border, the ring and the allow button. The ring appends 1F, about 12
  // percent opacity, so the accent must be six-digit hex as well.
  const accent = layer.step.accent;
  // Starts at 0 so that the first frame, drawn before the effects run, shows nothing.
  const opacity = useRef(new Animated.Value(0)).current;
  // Starts 360 below the resting place, the same offset the effect sets for a first step.
  const rise = useRef(new Animated.Value(360)).current;
  const drift = useLoop(2600);
  const pulse = useLoop(1100);
  // Steers only the fade. Whether the buttons react is a separate flag in the layer, so the phase
  // alone does not disable them.
  const leaving = layer.phase === "leaving";

  // fade in with the sheet springing up; every new step slides in from below
  useEffect(() => {
    // The key's ending tells the first step from later ones: "x:0" starts 360 down for the full
    // entrance, "x:1" only 120. The colon is part of the test, so "x:10" is not mistaken for a
    // first step. Setting the value also stops a spring still running from the previous step.
    rise.setValue(layer.stepKey.endsWith(":0") ? 360 : 120);
    // With damping 18 against stiffness 140 the spring is slightly underdamped, so the sheet
    // passes its resting place a little before it settles at 0.
    Animated.spring(rise, { toValue: 0, useNativeDriver: true, damping: 18, stiffness: 140 }).start();
  }, [layer.stepKey, rise]);
  // Kept apart from the slide so that moving to another step does not restart the fade. It runs
  // again when the phase or the fade time changes.
  useEffect(() => {
    // No start value is given, so the fade continues from the current opacity. If leaving begins
    // when the sheet is half visible, it goes from 0.5 to 0 over the whole `fadeMs`, without first
    // jumping to 1.
    const fade = Animated.timing(opacity, {
      toValue: leaving ? 0 : 1,
      duration: leaving ? layer.fadeMs : 220,
      useNativeDriver: true,
    });
    fade.start();
    // Stops the old fade before the next one starts on the same value.
    return () => fade.stop();
  }, [leaving, layer.fadeMs, opacity]);

  // Drives the allow and skip buttons together: the `disabled` prop, the state told to screen
  // readers, and the dimming to 0.55 and 0.45.
  const on = layer.buttonsEnabled;
  // At its peak the 132-wide ring is drawn about 142.6 wide, and the picture inside grows with it.
  // A scale does not affect layout, so the title below stays still.
  const ringScale = pulse.interpolate({ inputRange: [0, 1], outputRange: [1, 1.08] });
  // Maps 0 to -10, 0.5 to 0 and 1 to 10. The small circle multiplies this by -1, so the two
  // circles always drift in opposite directions.
  const driftY = drift.interpolate({ inputRange: [0, 1], outputRange: [-10, 10] });
  // The outer view's opacity covers backdrop and sheet, so they fade as one, while only the inner
  // view slides. The bottom inset is added to the padding, not the position: an inset of 24 gives
  // 42, and the sheet's colour still reaches the screen edge. Progress is a fraction that becomes
  // a whole percentage, so 1/3 fills 33%.
  return (
    <Animated.View
      testID="onboarding"
      style={[styles.layer, styles.bottom, { backgroundColor: c.backdrop, opacity }]}
    >
      <Animated.View
        accessibilityViewIsModal
        style={[
          styles.sheet,
          {
            backgroundColor: c.sheet,
            paddingBottom: 18 + layer.insetBottom,
            transform: [{ translateY: rise }],
          },
        ]}
      >
        <Animated.View
          pointerEvents="none"
          style={[
            styles.circle,
            styles.circleBig,
            { backgroundColor: `${c.circles}22`, transform: [{ translateY: driftY }] },
          ]}
        />
        <Animated.View
          pointerEvents="none"
          style={[
            styles.circle,
            styles.circleSmall,
            { backgroundColor: `${c.circles}18`, transform: [{ translateY: Animated.multiply(driftY, -1) }] },
          ]}
        />
        <View style={styles.handle} />
        <View style={[styles.track, { backgroundColor: c.progressTrack }]}>
          <View
            style={[
              styles.fill,
              { width: `${Math.round(layer.progress * 100)}%`, backgroundColor: c.progressFill },
            ]}
          />
        </View>
        <Text style={[styles.brand, { color: c.brand }]}>{layer.brand}</Text>
        <Text style={[styles.counter, { color: c.text }]}>{layer.counter}</Text>
        <Animated.View
          style={[styles.ring, { backgroundColor: `${accent}1F`, transform: [{ scale: ringScale }] }]}
        >
          <View
            accessibilityRole="image"
            accessibilityLabel={layer.step.title}
            style={[styles.picture, { borderColor: accent }]}
          >
            <StepPicture picture={layer.step.picture} accent={accent} />
          </View>
        </Animated.View>
        <Text style={[styles.stepTitle, { color: c.text }]}>{layer.step.title}</Text>
        <Text style={[styles.stepText, { color: c.text }]}>{layer.step.text}</Text>
        {layer.settingsHint ? (
          <Pressable
            testID="onboarding-settings"
            accessibilityRole="button"
            onPress={() => void actions.openSettings()}
            style={[styles.hint, { backgroundColor: c.hintBackground }]}
          >
            <SettingsIcon colour={c.hintIcon} />
            <Text style={[styles.hintText, { color: c.text }]}>{layer.settingsHint}</Text>
          </Pressable>
        ) : null}
        <Pressable
          testID="onboarding-allow"
          accessibilityRole="button"
          accessibilityState={{ disabled: !on, busy: layer.busy }}
          disabled={!on}
          onPress={() => void actions.allow()}
          style={({ pressed }) => [
            styles.allow,
            { backgroundColor: accent, opacity: !on ? 0.55 : pressed ? 0.85 : 1 },
          ]}
        >
          <Text style={styles.allowLabel}>{layer.allowLabel}</Text>
        </Pressable>
        <Pressable
          testID="onboarding-skip"
          accessibilityRole="button"
          accessibilityState={{ disabled: !on }}
          disabled={!on}
          onPress={() => actions.skip()}
          style={[styles.skip, { opacity: on ? 0.8 : 0.45 }]}
        >
          <Text style={[styles.skipLabel, { color: c.skip }]}>{layer.skipLabel}</Text>
        </Pressable>
      </Animated.View>
    </Animated.View>
  );
}

/** A filled button of the update prompt and the diagnostics modal: its label, dimmed while pressed. */
function ScreenButton(props: {
  /** The pressable's testID. */
  id: string;
  /**
   * Used twice, as the visible text and as the name read out by screen readers.
   */
  label: string;
  /**
   * Returns nothing, so callers with an asynchronous action wrap it in an arrow function that
   * discards the promise.
   */
  onPress(): void;
  /**
   * Applied first in the style list, so a background colour or opacity set here would be
   * overridden by the button's own.
   */
  shape: ViewStyle;
  background: string;
  labelColor: string;
}) {
  // The style is a function because `pressed` is known only to the Pressable; this gives the
  // dimming without any state here.
  return (
    <Pressable
      testID={props.id}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      onPress={props.onPress}
      style={({ pressed }) => [
        props.shape,
        { backgroundColor: props.background, opacity: pressed ? 0.7 : 1 },
      ]}
    >
      <Text style={[styles.rowLabel, { color: props.labelColor }]}>{props.label}</Text>
    </Pressable>
  );
}

/**
 * Stays mounted with a null layer. The modal's visibility follows the layer, and asking to close
 * it counts as choosing "later", so the back button never installs anything.
 */
function UpdatePrompt({
  layer,
  actions,
}: {
  layer: UpdatePromptLayer | null;
  actions: ShellScreenActions["updatePrompt"];
}) {
  // Undefined while there is no layer. The children below are built even when the modal is hidden,
  // so they sit behind a check of both `layer` and `c`, which also narrows the types.
  const c = layer?.colors;
  return (
    <Modal
      transparent
      statusBarTranslucent
      animationType="fade"
      visible={layer !== null}
      onRequestClose={() => actions.later()}
    >
      {layer && c ? (
        <View testID="update-prompt" style={[styles.fillCentre, { backgroundColor: c.backdrop }]}>
          <View style={[styles.updateCard, { backgroundColor: c.card, shadowColor: c.shadow }]}>
            <View style={[styles.tile, { backgroundColor: c.tile }]}>
              <Svg width={38} height={38} viewBox="0 0 48 48">
                <Path
                  d="M14 34 H12.5 a8.5 8.5 0 0 1-1.2-16.9 A12 12 0 0 1 34.6 14 a9.5 9.5 0 0 1 1.9 20 H34"
                  {...stroke(c.icon, 3)}
                />
                <Path d="M24 22 V40 M18 34.5 L24 40.5 L30 34.5" {...stroke(c.icon, 3)} />
              </Svg>
            </View>
            <Text style={[styles.updateTitle, { color: c.title }]}>{layer.title}</Text>
            <Text style={[styles.updateBody, { color: c.body }]}>{layer.body}</Text>
            <View style={styles.row}>
              <ScreenButton
                id="update-install"
                label={layer.installLabel}
                onPress={() => void actions.install()}
                shape={styles.rowButton}
                background={c.install}
                labelColor={c.installLabel}
              />
              <ScreenButton
                id="update-later"
                label={layer.laterLabel}
                onPress={() => actions.later()}
                shape={styles.rowButton}
                background={c.later}
                labelColor={c.laterLabel}
              />
            </View>
          </View>
        </View>
      ) : null}
    </Modal>
  );
}

/**
 * Shows a spinner while loading and the report afterwards, with the header and the buttons in
 * place in both states. The retry button appears only when the layer carries a non-empty label for
 * it, so the layer decides whether a retry is on offer.
 */
function PushDiagnostics({
  layer,
  actions,
}: {
  /**
   * Row labels serve as React keys, so they must be unique within one report. `meta` is compared
   * with null, so an empty string still renders a line, whereas the banner is dropped for any
   * falsy value.
   */
  layer: PushDiagnosticsLayer | null;
  actions: ShellScreenActions["pushDiagnostics"];
}) {
  // The ok and fail colour pairs are shared by the banner and the row badges, each choosing by its
  // own `ok` flag, so a failed banner can stand above rows that passed.
  const c = layer?.colors;
  return (
    // while it shows, the back button closes it and reaches nothing else
    <Modal
      transparent
      statusBarTranslucent
      animationType="fade"
      visible={layer !== null}
      onRequestClose={() => actions.close()}
    >
      {layer && c ? (
        <View testID="push-diagnostics" style={[styles.fillCentre, { backgroundColor: c.backdrop }]}>
          <View style={[styles.diagCard, { backgroundColor: c.card, shadowColor: c.shadow }]}>
            <View style={[styles.diagHead, { backgroundColor: c.header }]}>
              <Svg width={24} height={24} viewBox="0 0 24 24">
                <Circle cx={8} cy={12} r={4.5} {...stroke(c.accent, 2.2)} />
                <Path d="M12.5 12 H21 M18 12 V15.5 M21 12 V15" {...stroke(c.accent, 2.2)} />
              </Svg>
              <Text style={[styles.diagTitle, { color: c.text }]}>{layer.title}</Text>
              <Pressable
                testID="diagnostics-close"
                accessibilityRole="button"
                accessibilityLabel={layer.closeLabel}
                onPress={() => actions.close()}
                style={styles.close}
              >
                <Svg width={16} height={16} viewBox="0 0 16 16">
                  <Path d="M3.5 3.5 L12.5 12.5 M12.5 3.5 L3.5 12.5" {...stroke(c.text, 2)} />
                </Svg>
              </Pressable>
            </View>
            {layer.loading ? (
              <View style={styles.loading}>
                <ActivityIndicator size="large" color={c.accent} />
                <Text style={[styles.loadingText, { color: c.muted }]}>{layer.loadingText}</Text>
              </View>
            ) : (
              <ScrollView style={styles.diagBody} contentContainerStyle={styles.diagBodyInner}>
                {layer.banner ? (
                  <Text
                    testID="diagnostics-banner"
                    style={[
                      styles.banner,
                      {
                        backgroundColor: layer.banner.ok ? c.okBackground : c.failBackground,
                        color: layer.banner.ok ? c.ok : c.fail,
                      },
                    ]}
                  >
                    {layer.banner.text}
                  </Text>
                ) : null}
                {layer.meta !== null ? (
                  <Text style={[styles.meta, { color: c.muted }]}>{layer.meta}</Text>
                ) : null}
                {layer.rows.map((row) => (
                  <View key={row.label} style={styles.diagRow}>
                    <View style={styles.diagRowHead}>
                      <Text style={[styles.rowName, { color: c.text }]}>{row.label}</Text>
                      <Text
                        style={[
                          styles.badge,
                          {
                            backgroundColor: row.ok ? c.okBackground : c.failBackground,
                            color: row.ok ? c.ok : c.fail,
                          },
                        ]}
                      >
                        {row.badge}
                      </Text>
                    </View>
                    <Text selectable style={[styles.value, { color: c.text }]}>
                      {row.text}
                    </Text>
                  </View>
                ))}
              </ScrollView>
            )}
            <View style={styles.diagButtons}>
              {layer.retryLabel ? (
                <ScreenButton
                  id="diagnostics-retry"
                  label={layer.retryLabel}
                  onPress={() => void actions.retry()}
                  shape={styles.diagButton}
                  background={c.secondary}
                  labelColor={c.text}
                />
              ) : null}
              <ScreenButton
                id="diagnostics-ok"
                label={layer.okLabel}
                onPress={() => actions.close()}
                shape={styles.diagButton}
                background={c.primary}
                labelColor={c.primaryLabel}
              />
            </View>
          </View>
        </View>
      ) : null}
    </Modal>
  );
}

/**
 * Spread first in a text style, so keys written after it win. `as const` keeps the literal types
 * that text styles demand. Right-aligned texts do not use it and set their direction themselves.
 */
const rtl = { writingDirection: "rtl", textAlign: "center" } as const;
/**
 * Weights are chosen by font family, not by `fontWeight`, since each face is a family of its own.
 * `row-reverse` puts the first child on the right in a left-to-right layout, which is also why the
 * progress bar fills from the right. `overflow: "hidden"` on the sheet clips the circles that hang
 * past its edges. `flexGrow: 0` on `diagBody` undoes ScrollView's default growth, so a short
 * report gives a short card, while a long one scrolls once the card reaches 80% of the height.
 */
const styles = StyleSheet.create({
  layer: { position: "absolute", top: 0, right: 0, bottom: 0, left: 0 },
  bottom: { justifyContent: "flex-end" },
  fillCentre: { flex: 1, alignItems: "center", justifyContent: "center" },
  sheet: {
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    paddingTop: 10,
    paddingHorizontal: 22,
    alignItems: "center",
    overflow: "hidden",
  },
  circle: { position: "absolute", borderRadius: 999 },
  circleBig: { width: 220, height: 220, top: -70, left: -60 },
  circleSmall: { width: 150, height: 150, top: 120, right: -60 },
  handle: {
    width: 44,
    height: 5,
    borderRadius: 3,
    backgroundColor: "rgba(61, 50, 0, 0.18)",
    marginBottom: 14,
  },
  track: {
    width: "100%",
    height: 6,
    borderRadius: 3,
    overflow: "hidden",
    marginBottom: 16,
    flexDirection: "row-reverse",
  },
  fill: { height: 6, borderRadius: 3 },
  brand: { ...rtl, fontFamily: APP_FONT.black, fontSize: 15 },
  counter: {
    ...rtl,
    fontFamily: APP_FONT.regular,
    fontSize: 12.5,
    opacity: 0.72,
    marginTop: 2,
    marginBottom: 16,
  },
  ring: {
    width: 132,
    height: 132,
    borderRadius: 66,
    alignItems: "center",
    justifyContent: "center",
    marginBottom: 16,
  },
  picture: {
    width: 96,
    height: 96,
    borderRadius: 48,
    borderWidth: 3,
    backgroundColor: "#FFFFFF",
    alignItems: "center",
    justifyContent: "center",
  },
  stepTitle: { ...rtl, fontFamily: APP_FONT.black, fontSize: 21, marginBottom: 8 },
  stepText: { ...rtl, fontFamily: APP_FONT.regular, fontSize: 14.5, lineHeight: 27, marginBottom: 16 },
  hint: {
    flexDirection: "row-reverse",
    alignItems: "center",
    gap: 10,
    alignSelf: "stretch",
    borderRadius: 14,
    paddingVertical: 10,
    paddingHorizontal: 12,
    marginBottom: 14,
  },
  hintText: {
    flex: 1,
    fontFamily: APP_FONT.regular,
    fontSize: 13,
    lineHeight: 22,
    writingDirection: "rtl",
    textAlign: "right",
  },
  allow: {
    alignSelf: "stretch",
    height: 52,
    borderRadius: 16,
    alignItems: "center",
    justifyContent: "center",
    marginBottom: 6,
  },
  allowLabel: { ...rtl, fontFamily: APP_FONT.bold, fontSize: 16, color: "#FFFFFF" },
  skip: { alignSelf: "stretch", height: 44, alignItems: "center", justifyContent: "center" },
  skipLabel: { ...rtl, fontFamily: APP_FONT.bold, fontSize: 15 },
  updateCard: {
    width: "82%",
    maxWidth: 320,
    borderRadius: 22,
    paddingTop: 26,
    paddingHorizontal: 20,
    paddingBottom: 20,
    alignItems: "center",
    elevation: 12,
  },
  tile: {
    width: 64,
    height: 64,
    borderRadius: 18,
    alignItems: "center",
    justifyContent: "center",
    marginBottom: 16,
  },
  updateTitle: { ...rtl, fontFamily: APP_FONT.black, fontSize: 20, marginBottom: 6 },
  updateBody: { ...rtl, fontFamily: APP_FONT.regular, fontSize: 14.5, lineHeight: 25, marginBottom: 20 },
  row: { flexDirection: "row-reverse", gap: 10, alignSelf: "stretch" },
  rowButton: { flex: 1, height: 46, borderRadius: 14, alignItems: "center", justifyContent: "center" },
  rowLabel: { ...rtl, fontFamily: APP_FONT.bold, fontSize: 15 },
  diagCard: { width: "90%", maxHeight: "80%", borderRadius: 20, overflow: "hidden", elevation: 12 },
  diagHead: {
    flexDirection: "row-reverse",
    alignItems: "center",
    gap: 10,
    paddingTop: 16,
    paddingHorizontal: 16,
    paddingBottom: 12,
  },
  diagTitle: {
    flex: 1,
    fontFamily: APP_FONT.black,
    fontSize: 17,
    writingDirection: "rtl",
    textAlign: "right",
  },
  close: {
    width: 34,
    height: 34,
    borderRadius: 17,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: "rgba(0,0,0,0.06)",
  },
  loading: { alignItems: "center", gap: 14, paddingTop: 36, paddingBottom: 30 },
  loadingText: { ...rtl, fontFamily: APP_FONT.regular, fontSize: 14.5 },
  diagBody: { flexGrow: 0 },
  diagBodyInner: { paddingTop: 14, paddingHorizontal: 16, gap: 10 },
  banner: {
    fontFamily: APP_FONT.bold,
    fontSize: 13.5,
    lineHeight: 23,
    borderRadius: 12,
    overflow: "hidden",
    paddingVertical: 10,
    paddingHorizontal: 12,
    writingDirection: "rtl",
    textAlign: "right",
  },
  meta: {
    fontFamily: "monospace",
    fontSize: 11.5,
    writingDirection: "ltr",
    textAlign: "left",
    fontVariant: ["tabular-nums"],
  },
  diagRow: {
    borderWidth: 1,
    borderColor: "rgba(0,0,0,0.08)",
    borderRadius: 12,
    paddingVertical: 10,
    paddingHorizontal: 12,
  },
  diagRowHead: {
    flexDirection: "row-reverse",
    alignItems: "center",
    justifyContent: "space-between",
    gap: 8,
    marginBottom: 6,
  },
  rowName: { fontFamily: APP_FONT.bold, fontSize: 13, writingDirection: "ltr" },
  badge: {
    fontFamily: APP_FONT.black,
    fontSize: 11,
    borderRadius: 8,
    overflow: "hidden",
    paddingHorizontal: 8,
    paddingVertical: 1,
  },
  value: { fontFamily: "monospace", fontSize: 11.5, writingDirection: "ltr", textAlign: "left" },
  diagButtons: {
    flexDirection: "row-reverse",
    gap: 10,
    paddingTop: 14,
    paddingHorizontal: 16,
    paddingBottom: 16,
  },
  diagButton: { flex: 1, height: 44, borderRadius: 12, alignItems: "center", justifyContent: "center" },
});
