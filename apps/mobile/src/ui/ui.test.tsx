/*
 * Checks screens, routes, dialogs, overlay entries and back handling together, by rendering an app
 * root and acting on it through its navigator, overlay, back key and layer history. A small probe
 * screen counts its builds and waits for a promise that the test resolves, which makes rebuilds
 * and late results visible. Navigation and presses run inside an async `act`, so that the promise
 * callbacks and renders they start are done before the expectations look at the tree.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Pressable, StyleSheet, Text } from 'react-native';
import { freshApp, renderApp } from '../../test/app';
import { setCurrentLocale, translate } from '../Locale/translate';
import type { FakePlatform } from '../platform/fake';
import { BackGuard, DEFAULT_BARRIER_COLOR, mountedStates, OverlayEntry, PageRoute, Screen, showDialog, State, type BuildContext } from './index';

let platform: FakePlatform;
beforeEach(() => {
  platform = freshApp();
});

/** A screen that counts its builds and finishes one piece of slow work when the test says so. */
class _ProbeState extends State<{ name: string }> {
  builds = 0;
  result = 'waiting';
  disposed = false;
  /**
   * Does nothing until initState puts the promise's resolver here.
   */
  finish: (value: string) => void = () => {};

  override initState() {
    // A promise runs its executor at once, so `finish` is usable as soon as initState returns,
    // before the first build.
    const work = new Promise<string>((resolve) => (this.finish = resolve));
    // The assignment has to sit inside the setState callback: after dispose setState returns
    // without calling it, and `result` keeps its old value.
    void work.then((value) => this.setState(() => (this.result = value)));
  }

  override dispose() {
    this.disposed = true;
  }

  build(context: BuildContext) {
    this.builds++;
    return (
      <Text>
        {this.widget.name}:{this.result}:{translate('close')}:{context.size.width > 0 ? 'sized' : 'unsized'}
      </Text>
    );
  }
}

class Probe extends Screen<{ name: string }, _ProbeState> {
  createState() {
    return new _ProbeState();
  }
}

/**
 * Looks a state up by its present `widget.name` among the mounted ones. The `!` is for the type
 * only: a name with no mounted screen gives undefined, which one test below relies on.
 */
const probe = (name: string) => mountedStates(_ProbeState).find((state) => state.widget.name === name)!;

describe('state binding', () => {
  test('setState rebuilds while mounted; after dispose a late result changes nothing', async () => {
    let state: _ProbeState | null = null;
    // onState is called during the first render, after initState, so `state` is set by the time
    // renderApp returns.
    const { appRoot: root } = renderApp(<Probe name="a" onState={(made) => (state = made)} />);
    expect(state!.mounted).toBe(true);
    expect(screen.getByText('a:waiting:Close:sized')).toBeTruthy();

    // Replacing the only route unmounts page a, which detaches its state and then disposes it. The
    // `void` is needed: the promise of pushReplacement settles only when page b leaves the stack,
    // so an act waiting for it would not end.
    await act(async () => void root.navigator.pushReplacement(new PageRoute(() => <Probe name="b" />)));
    expect(state!.disposed).toBe(true);
    expect(state!.mounted).toBe(false);
    // Read after the dispose, so that only a build caused by the late result could change the
    // count.
    const builds = state!.builds;
    await act(async () => state!.finish('late'));
    expect(state!.result).toBe('waiting');
    expect(state!.builds).toBe(builds);

    // The same call on a mounted state does rebuild, which shows that the probe works and that the
    // dispose is what stopped the late result above.
    await act(async () => probe('b').finish('done'));
    expect(screen.getByText('b:done:Close:sized')).toBeTruthy();
  });

  test('a page below another keeps its state, hidden, and builds again when it is back on top', async () => {
    const { appRoot: root } = renderApp(<Probe name="below" />);
    // Kept in a variable and not returned from act, as it settles only with the pop further down.
    let pushed!: Promise<string | undefined>;
    await act(async () => {
      pushed = root.navigator.push<string>(new PageRoute(() => <Probe name="above" />));
    });
    // The text is not found although the state of this page is still among the mounted ones: the
    // page is hidden, not unmounted.
    expect(screen.queryByText(/^below:/)).toBeNull();
    expect(screen.getByText(/^above:/)).toBeTruthy();
    const below = probe('below');

    // pop gives true here, and `&& undefined` keeps that value from becoming the result of the act
    // callback.
    await act(async () => root.navigator.pop('answer') && undefined);
    await expect(pushed).resolves.toBe('answer');
    // toBe compares identity, so a new state made for the same name would fail.
    expect(probe('below')).toBe(below);
    expect(probe('above')).toBeUndefined();
    expect(screen.getByText(/^below:/)).toBeTruthy();
  });

  test('changing the current locale builds every screen again, also one under a dialog', async () => {
    const { appRoot: root } = renderApp(<Probe name="page" />);
    await act(async () => void showDialog(root.contextFor(root.navigator.top, root.navigator.top), () => <Probe name="dialog" />));
    // Two matches, since a dialog route is not opaque and the page below it stays visible.
    expect(screen.getAllByText(/:Close:/)).toHaveLength(2);
    // No props and no state fields change here. The probe calls translate inside build, so the
    // Turkish word can appear only if both screens are built again.
    await act(async () => setCurrentLocale({ languageCode: 'tr', countryCode: 'TR' }));
    expect(screen.getByText('page:waiting:Kapat:sized')).toBeTruthy();
    expect(screen.getByText('dialog:waiting:Kapat:sized')).toBeTruthy();
  });
});

describe('dialogs', () => {
  const contextOf = (root: ReturnType<typeof renderApp>['appRoot']) => root.contextFor(root.navigator.top, root.navigator.top);

  test.each([
    [true, 'closes', undefined],
    [false, 'stays', 'open'],
  ])('barrierDismissible %s: a barrier tap %s', async (barrierDismissible, _what, expected) => {
    const { appRoot: root } = renderApp(<Text>page</Text>);
    // A barrier tap completes the dialog with undefined, so the start value must be something
    // else: 'open' left in place means that the promise has not settled.
    let result: unknown = 'open';
    await act(async () => {
      void showDialog(contextOf(root), () => <Text>dialog</Text>, { barrierDismissible }).then((value) => (result = value));
    });
    expect(screen.getByText('page')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('dialog-barrier')));
    expect(result).toBe(expected);
    expect(screen.queryByText('dialog') === null).toBe(barrierDismissible);
  });

  test('the dialog is a route: popping the top route closes it with a result', async () => {
    const { appRoot: root } = renderApp(<Text>page</Text>);
    let answer: string | undefined;
    await act(async () => {
      // The builder receives a context of its own. pop on its navigator removes the top route,
      // which is this dialog, and 'yes' becomes the result of the showDialog promise.
      void showDialog<string>(contextOf(root), (context) => (
        <Pressable onPress={() => context.navigator.pop('yes')}>
          <Text>yes</Text>
        </Pressable>
      )).then((value) => (answer = value));
    });
    expect(root.navigator.routes).toHaveLength(2);
    await act(async () => fireEvent.press(screen.getByText('yes')));
    expect(answer).toBe('yes');
    expect(root.navigator.routes).toHaveLength(1);
  });
});

test('overlay entries lie above every route, stay through navigation, and go with remove()', async () => {
  const { appRoot: root } = renderApp(<Text>first</Text>);
  const entry = new OverlayEntry(() => <Text>floating</Text>);
  await act(async () => root.overlay.insert(entry));
  // The only page goes away here, and an entry that belonged to it would go with it.
  await act(async () => void root.navigator.pushReplacement(new PageRoute(() => <Text>second</Text>)));
  expect(screen.getByText('floating')).toBeTruthy();
  expect(screen.getByText('second')).toBeTruthy();
  await act(async () => entry.remove());
  expect(screen.queryByText('floating')).toBeNull();
  expect(entry.mounted).toBe(false);
  // The entry has no overlay any more, so a second remove must pass without an error.
  entry.remove();
});

describe('back key', () => {
  test('on the only route without a guard it is left to the system', () => {
    renderApp(<Text>home</Text>);
    expect(platform.backKey.press()).toBe(false);
  });

  test('pops a pushed page', async () => {
    const { appRoot: root } = renderApp(<Text>home</Text>);
    await act(async () => void root.navigator.push(new PageRoute(() => <Text>page</Text>)));
    await act(async () => expect(platform.backKey.press()).toBe(true));
    expect(screen.queryByText('page')).toBeNull();
  });

  test('a guard that refuses keeps the route and is asked on every press', async () => {
    const asked: string[] = [];
    // The comma expression records the question and then answers false.
    const guarded = () => (
      <BackGuard onWillPop={() => (asked.push('asked'), false)}>
        <Text>guarded</Text>
      </BackGuard>
    );
    const { appRoot: root } = renderApp(<Text>home</Text>);
    await act(async () => void root.navigator.push(new PageRoute(guarded)));
    // The answer true comes at once, before the guard's reply is awaited. It says that the key was
    // taken, not that a page was closed.
    await act(async () => expect(platform.backKey.press()).toBe(true));
    await act(async () => expect(platform.backKey.press()).toBe(true));
    expect(asked).toHaveLength(2);
    expect(screen.getByText('guarded')).toBeTruthy();
  });

  test('a guard on the first route takes the press instead of the system', async () => {
    renderApp(() => (
      <BackGuard onWillPop={() => false}>
        <Text>home</Text>
      </BackGuard>
    ));
    // With one route canPop is false, so the guard alone is what makes the navigator take the key.
    await act(async () => expect(platform.backKey.press()).toBe(true));
    expect(screen.getByText('home')).toBeTruthy();
  });
});

describe("the browser's history", () => {
  test('follows every route and panel over the first screen; Back closes the panel first, then the top route', async () => {
    const { appRoot: root } = renderApp(<Text>first</Text>);
    const history = platform.layerHistory;
    expect(history.depth).toBe(0);
    await act(async () => void root.navigator.push(new PageRoute(() => <Text>second</Text>)));
    await act(async () => void showDialog(root.contextFor(root.navigator.top, root.navigator.top), () => <Text>dialog</Text>));
    await act(async () => root.overlay.insert(new OverlayEntry(() => <Text>panel</Text>)));
    // Two routes over the first one and one overlay entry make 3.
    expect(history.depth).toBe(3);

    // Each Back takes one layer off, from the top down: 3 to 2, 2 to 1, 1 to 0.
    for (const [gone, depth] of [['panel', 2], ['dialog', 1], ['second', 0]] as const) {
      await act(async () => history.back());
      expect(screen.queryByText(gone)).toBeNull();
      expect(history.depth).toBe(depth);
    }
    expect(screen.getByText('first')).toBeTruthy();
    // Closed in code: the history goes back with it.
    await act(async () => void root.navigator.push(new PageRoute(() => <Text>again</Text>)));
    await act(async () => void root.navigator.pop());
    // Only the last two entries matter: 1 for the push and 0 for the pop.
    expect(history.follows.slice(-2)).toEqual([1, 0]);
  });

  test("Back asks the top route's guards: one that refuses keeps it", async () => {
    const { appRoot: root } = renderApp(<Text>first</Text>);
    await act(async () =>
      void root.navigator.push(
        new PageRoute(() => (
          <BackGuard onWillPop={() => false}>
            <Text>kept</Text>
          </BackGuard>
        )),
      ),
    );
    await act(async () => platform.layerHistory.back());
    expect(screen.getByText('kept')).toBeTruthy();
    expect(root.navigator.routes).toHaveLength(2);
  });
});

test('a dialog over a dialog leaves the dimming to the one below', async () => {
  const { appRoot: root } = renderApp(<Text>page</Text>);
  // A function, because the top route changes: the second dialog has to be opened from the context
  // of the first.
  const context = () => root.contextFor(root.navigator.top, root.navigator.top);
  await act(async () => void showDialog(context(), () => <Text>one</Text>));
  await act(async () => void showDialog(context(), () => <Text>two</Text>));
  const colours = screen.getAllByTestId('dialog-barrier').map((barrier) => StyleSheet.flatten(barrier.props.style).backgroundColor);
  // The lower barrier comes first. Two barriers of 54 % black would let through 0.46 × 0.46, about
  // 21 % of the light instead of 46 %, so the second one is transparent.
  expect(colours).toEqual([DEFAULT_BARRIER_COLOR, 'transparent']);
});
