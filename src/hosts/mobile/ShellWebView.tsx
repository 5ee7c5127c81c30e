import { StyleSheet } from "react-native";
import { WebView, type WebViewProps } from "react-native-webview";
import type { MobileWebViewModel, NativeWebViewRef } from "./mobileWebView.js";

/** One web view model as a react-native-webview element; the parent keys it with `model.elementKey`. */
export function ShellWebView({ model }: { model: MobileWebViewModel }) {
  return (
    <WebView
      {...(model.props as unknown as WebViewProps)}
      ref={(ref: NativeWebViewRef | null) => model.attach(ref)}
      style={[styles.fill, { backgroundColor: model.backgroundColor }]}
      containerStyle={[styles.fill, { opacity: model.opacity }]}
    />
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
