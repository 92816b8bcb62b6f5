// Stand-in for react-native-webview: a plain View that keeps its props and the scripts run in it.
import { forwardRef, useImperativeHandle, useRef } from 'react';
import { View } from 'react-native';

export interface FakeWebViewInstance {
  props: Record<string, unknown>;
  injected: string[];
}

let instances: FakeWebViewInstance[] = [];

export const WebView = forwardRef<unknown, Record<string, unknown>>(function WebView(props, ref) {
  const instance = useRef<FakeWebViewInstance | null>(null);
  if (!instance.current) {
    instance.current = { props, injected: [] };
    instances.push(instance.current);
  }
  instance.current.props = props;
  const injected = instance.current.injected;
  useImperativeHandle(ref, () => ({
    injectJavaScript: (script: string) => {
      injected.push(script);
    },
    reload: () => undefined,
    goBack: () => undefined,
    stopLoading: () => undefined,
  }));
  return <View testID={(props.testID as string | undefined) ?? 'webview'} />;
});

export function webViews(): FakeWebViewInstance[] {
  return [...instances];
}

export function lastWebView(): FakeWebViewInstance {
  const last = instances[instances.length - 1];
  if (!last) throw new Error('No web view was rendered');
  return last;
}

export function resetWebViews(): void {
  instances = [];
}
