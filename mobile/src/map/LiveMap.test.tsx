/*
 * Runs the map component against a fake web view and fake timers, and checks what is injected into
 * the page and when. A typical case renders, advances 250 ms so that the web view exists, fires
 * the end of loading by hand, and then compares the recorded scripts with those built by the same
 * helpers the component uses. The timing cases step to one millisecond before a limit and then
 * over it, which pins both sides of the delay.
 */
import { act, render } from '@testing-library/react-native';

import { lastWebView, webViews } from '../../test/fakeWebView';

import { LiveMap } from './LiveMap';
import { insetsScript, insetsText } from './mapInsets';
import { applyScript, mapStateText } from './mapState';

const A = { latitude: -1.3, longitude: 36.8 };
const B = { latitude: -1.2, longitude: 36.9 };
const C = { latitude: -1.1, longitude: 37.0 };

/**
 * Calls the handler the component passed to the web view, so a web view must already exist:
 * advance 250 ms first.
 */
function finishLoading() {
  act(() => {
    (lastWebView().props.onLoadEnd as () => void)();
  });
}

/**
 * Timer callbacks set React state, so they run inside act to have the resulting render applied
 * before the next check.
 */
function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

describe('LiveMap', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('creates the web view 250 ms after it first shows', () => {
    render(<LiveMap />);
    advance(249);
    expect(webViews()).toHaveLength(0);
    advance(1);
    expect(webViews()).toHaveLength(1);
  });

  it('gives the web view the map page with the backend origin, and refuses other schemes', () => {
    render(<LiveMap />);
    advance(250);
    const props = lastWebView().props;
    const source = props.source as { html: string; baseUrl: string };
    expect(source.html).toContain('__applyMap');
    expect(source.baseUrl).toMatch(/^https?:\/\//);
    expect(props.originWhitelist).toEqual(['*']);
    expect(props).toMatchObject({
      javaScriptEnabled: true,
      domStorageEnabled: true,
      cacheEnabled: true,
      setSupportMultipleWindows: false,
      allowsFullscreenVideo: false,
      mixedContentMode: 'always',
      androidLayerType: 'none',
    });
    const filter = props.onShouldStartLoadWithRequest as (r: { url: string }) => boolean;
    // The filter is called directly, since the fake web view is not asked to navigate.
    expect(filter({ url: 'tel:+254700000000' })).toBe(false);
    expect(filter({ url: 'https://example.org/' })).toBe(true);
  });

  it('delivers a change made before loading only once, at the end of loading', () => {
    const view = render(<LiveMap pickup={A} />);
    advance(250);
    view.rerender(<LiveMap pickup={B} />);
    advance(2000);
    // Two seconds is well past the 700 ms quiet time, so the empty list shows that waiting alone
    // sends nothing before the page has loaded.
    expect(lastWebView().injected).toEqual([]);
    finishLoading();
    expect(lastWebView().injected).toEqual([applyScript(mapStateText({ pickup: B }))]);
    // Loading must not leave a delayed copy of the same state behind.
    advance(2000);
    expect(lastWebView().injected).toHaveLength(1);
  });

  it('delivers only the last of three changes 200 ms apart, 700 ms after the last', () => {
    const view = render(<LiveMap pickup={A} />);
    advance(250);
    finishLoading();
    // The same array is kept and grows with later scripts, so the checks below see new deliveries
    // without fetching it again.
    const injected = lastWebView().injected;
    expect(injected).toHaveLength(1);

    view.rerender(<LiveMap pickup={B} />);
    advance(200);
    view.rerender(<LiveMap pickup={C} />);
    advance(200);
    view.rerender(<LiveMap pickup={A} dropoff={C} />);
    // The quiet time restarts with each change: the changes fall at 0, 200 and 400 ms, so the
    // delivery is due at 1100 ms and B and C are never sent.
    advance(699);
    expect(injected).toHaveLength(1);
    advance(1);
    expect(injected).toEqual([
      applyScript(mapStateText({ pickup: A })),
      applyScript(mapStateText({ pickup: A, dropoff: C })),
    ]);
  });

  it('delivers nothing when a redraw builds new but equal lists', () => {
    const view = render(<LiveMap drivers={[{ ...A, name: 'Wanjiru' }]} routePoints={[{ lat: 1, lng: 2 }]} />);
    advance(250);
    finishLoading();
    // The arrays and objects are new but their contents are equal, so the message text is the same
    // and no delivery is scheduled.
    view.rerender(<LiveMap drivers={[{ ...A, name: 'Wanjiru' }]} routePoints={[{ lat: 1, lng: 2 }]} />);
    advance(5000);
    expect(lastWebView().injected).toHaveLength(1);
  });

  it('hands the page its insets before the first state, outside the state message', () => {
    render(<LiveMap pickup={A} dropoff={B} insets={{ bottom: 320 }} />);
    advance(250);
    finishLoading();
    expect(lastWebView().injected).toEqual([
      insetsScript(insetsText({ bottom: 320 })),
      applyScript(mapStateText({ pickup: A, dropoff: B })),
    ]);
  });

  it('sends changed insets at once and leaves the state to its own timing', () => {
    const view = render(<LiveMap pickup={A} insets={{ bottom: 100 }} />);
    advance(250);
    finishLoading();
    const injected = lastWebView().injected;
    view.rerender(<LiveMap pickup={A} insets={{ bottom: 260 }} />);
    // The first two scripts are the insets and the state sent on load; no time has passed since
    // the redraw, so the third went out immediately.
    expect(injected.slice(2)).toEqual([insetsScript(insetsText({ bottom: 260 }))]);

    view.rerender(<LiveMap pickup={B} insets={{ bottom: 260 }} />);
    advance(699);
    // Three scripts so far: two from loading and one for the insets, with the state change still
    // waiting.
    expect(injected).toHaveLength(3);
    advance(1);
    expect(injected.slice(3)).toEqual([applyScript(mapStateText({ pickup: B }))]);
  });

  it('sends nothing about insets when none are given', () => {
    const view = render(<LiveMap pickup={A} />);
    advance(250);
    finishLoading();
    // An empty object means the same as no insets: both become zeros, which a fresh page already
    // has.
    view.rerender(<LiveMap pickup={A} insets={{}} />);
    advance(2000);
    expect(lastWebView().injected).toEqual([applyScript(mapStateText({ pickup: A }))]);
  });

  it('sends nothing after it has gone away', () => {
    const view = render(<LiveMap pickup={A} />);
    advance(250);
    finishLoading();
    const instance = lastWebView();
    // Leaves a delivery waiting, so the unmount has a timer to cancel.
    view.rerender(<LiveMap pickup={B} />);
    view.unmount();
    advance(5000);
    expect(instance.injected).toHaveLength(1);
  });

  it('never creates a web view when it goes away within 250 ms', () => {
    const view = render(<LiveMap />);
    advance(100);
    view.unmount();
    advance(1000);
    expect(webViews()).toHaveLength(0);
  });
});
