import { act, fireEvent, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import { freshApp, renderApp } from '../../test/app';
import { setCurrentLocale, translate } from '../Locale/translate';
import type { FakePlatform } from '../platform/fake';
import { BackGuard, mountedStates, OverlayEntry, PageRoute, Screen, showDialog, State, type BuildContext } from './index';

let platform: FakePlatform;
beforeEach(() => {
  platform = freshApp();
});

/** A screen that counts its builds and finishes one piece of slow work when the test says so. */
class _ProbeState extends State<{ name: string }> {
  builds = 0;
  result = 'waiting';
  disposed = false;
  finish: (value: string) => void = () => {};

  override initState() {
    const work = new Promise<string>((resolve) => (this.finish = resolve));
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

const probe = (name: string) => mountedStates(_ProbeState).find((state) => state.widget.name === name)!;

describe('state binding', () => {
  test('setState rebuilds while mounted; after dispose a late result changes nothing', async () => {
    let state: _ProbeState | null = null;
    const { appRoot: root } = renderApp(<Probe name="a" onState={(made) => (state = made)} />);
    expect(state!.mounted).toBe(true);
    expect(screen.getByText('a:waiting:Close:sized')).toBeTruthy();

    await act(async () => void root.navigator.pushReplacement(new PageRoute(() => <Probe name="b" />)));
    expect(state!.disposed).toBe(true);
    expect(state!.mounted).toBe(false);
    const builds = state!.builds;
    await act(async () => state!.finish('late'));
    expect(state!.result).toBe('waiting');
    expect(state!.builds).toBe(builds);

    await act(async () => probe('b').finish('done'));
    expect(screen.getByText('b:done:Close:sized')).toBeTruthy();
  });

  test('a page below another keeps its state, hidden, and builds again when it is back on top', async () => {
    const { appRoot: root } = renderApp(<Probe name="below" />);
    let pushed!: Promise<string | undefined>;
    await act(async () => {
      pushed = root.navigator.push<string>(new PageRoute(() => <Probe name="above" />));
    });
    expect(screen.queryByText(/^below:/)).toBeNull();
    expect(screen.getByText(/^above:/)).toBeTruthy();
    const below = probe('below');

    await act(async () => root.navigator.pop('answer') && undefined);
    await expect(pushed).resolves.toBe('answer');
    expect(probe('below')).toBe(below);
    expect(probe('above')).toBeUndefined();
    expect(screen.getByText(/^below:/)).toBeTruthy();
  });

  test('changing the current locale builds every screen again, also one under a dialog', async () => {
    const { appRoot: root } = renderApp(<Probe name="page" />);
    await act(async () => void showDialog(root.contextFor(root.navigator.top, root.navigator.top), () => <Probe name="dialog" />));
    expect(screen.getAllByText(/:Close:/)).toHaveLength(2);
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
  await act(async () => void root.navigator.pushReplacement(new PageRoute(() => <Text>second</Text>)));
  expect(screen.getByText('floating')).toBeTruthy();
  expect(screen.getByText('second')).toBeTruthy();
  await act(async () => entry.remove());
  expect(screen.queryByText('floating')).toBeNull();
  expect(entry.mounted).toBe(false);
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
    const guarded = () => (
      <BackGuard onWillPop={() => (asked.push('asked'), false)}>
        <Text>guarded</Text>
      </BackGuard>
    );
    const { appRoot: root } = renderApp(<Text>home</Text>);
    await act(async () => void root.navigator.push(new PageRoute(guarded)));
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
    await act(async () => expect(platform.backKey.press()).toBe(true));
    expect(screen.getByText('home')).toBeTruthy();
  });
});
