import { describe, expect, it } from 'vitest';
import { TestClock } from '../../src/platform/node';
import { confirmDialog } from '../../src/ui/dialogs';
import { HostedUi } from '../../src/ui/hosted_ui';
import { memoryHistory, NavigationStack } from '../../src/ui/navigation';
import { Screen } from '../../src/ui/screen';
import { ScriptedUi } from '../support/scripted_ui';

class Probe extends Screen {
  ticks = 0;
  override initState(): void {
    this.track(new TestClock().periodic(1000, () => this.ticks++));
  }
}

const ui = new ScriptedUi();

describe('Screen', () => {
  it('notifies subscribers on setState and releases everything tracked on dispose, once', () => {
    const screen = new Probe(ui);
    let renders = 0;
    const unsubscribe = screen.subscribe(() => renders++);
    screen.mount();
    screen.mount();
    const released: string[] = [];
    screen.track(() => released.push('listener'));
    screen.track({ dispose: () => released.push('object') });
    screen.track({ cancel: () => released.push('timer') });
    const before = screen.getSnapshot();
    screen.setState(() => {
      screen.ticks = 5;
    });
    expect([renders, screen.getSnapshot() !== before]).toEqual([1, true]);
    screen.dispose();
    screen.dispose();
    expect(released).toEqual(['timer', 'object', 'listener']);
    expect(screen.mounted).toBe(false);
    // Tracking after the screen left releases at once instead of leaking.
    screen.track(() => released.push('late'));
    expect(released.at(-1)).toBe('late');
    unsubscribe();
    screen.setState();
    expect(renders).toBe(1);
  });
});

describe('NavigationStack', () => {
  it('push completes when the screen is closed, by pop or by the user going back in history', async () => {
    const history = memoryHistory();
    const nav = new NavigationStack(history);
    const a = new Probe(ui);
    const b = new Probe(ui);
    const closed: string[] = [];
    void nav.push(a).then(() => closed.push('a'));
    void nav.push(b).then(() => closed.push('b'));
    expect([nav.depth, a.mounted, b.mounted, history.entries]).toEqual([2, true, true, [0, 1, 2]]);

    history.userBack();
    await Promise.resolve();
    expect([nav.depth, b.mounted, closed]).toEqual([1, false, ['b']]);

    nav.pop();
    // The history step of our own pop arrives later and closes nothing more.
    const c = new Probe(ui);
    void nav.push(c);
    await new Promise((r) => setTimeout(r, 0));
    expect([nav.depth, nav.top === c, closed]).toEqual([1, true, ['b', 'a']]);
    nav.pop();
    nav.pop();
    await new Promise((r) => setTimeout(r, 0));
    expect([nav.depth, history.index]).toEqual([0, 0]);
  });

  it('going back several entries at once closes every screen above that depth', async () => {
    const history = memoryHistory();
    const nav = new NavigationStack(history);
    const screens = [new Probe(ui), new Probe(ui), new Probe(ui)];
    for (const s of screens) void nav.push(s);
    history.userBack();
    history.userBack();
    expect(nav.depth).toBe(1);
    expect(screens.map((s) => s.mounted)).toEqual([true, false, false]);
  });
});

describe('HostedUi', () => {
  it('going back with a dialog open dismisses it and keeps the screen under it', async () => {
    const history = memoryHistory();
    const nav = new NavigationStack(history);
    const hosted = new HostedUi(nav, (cb) => cb());
    const screen = new Probe(hosted);
    void nav.push(screen);
    const answer = hosted.showDialog(confirmDialog({ title: 'A', confirm: 'OK' }));
    history.userBack();
    expect([await answer, nav.depth, screen.mounted, history.entries]).toEqual([undefined, 1, true, [0, 1]]);
    history.userBack();
    expect([nav.depth, screen.mounted]).toEqual([0, false]);
  });

  it('back to the root: dialogs dismissed, every screen closed, the history stepped back once over them all', async () => {
    const history = memoryHistory();
    const nav = new NavigationStack(history);
    const hosted = new HostedUi(nav, (cb) => cb());
    const screens = [new Probe(hosted), new Probe(hosted)];
    for (const s of screens) void nav.push(s);
    const answer = hosted.showDialog(confirmDialog({ title: 'A', confirm: 'OK' }));
    hosted.popToRoot();
    await new Promise((r) => setTimeout(r, 0));
    expect([await answer, nav.depth, screens.map((s) => s.mounted), history.index]).toEqual([
      undefined,
      0,
      [false, false],
      0,
    ]);
    // What comes next is the user's again: a new screen, closed by going back.
    const next = new Probe(hosted);
    void nav.push(next);
    history.userBack();
    expect([nav.depth, next.mounted]).toEqual([0, false]);
  });

  it('shows one message bar at a time, 4 s unless told; an older bar timing out does not close a newer one', () => {
    const hosted = new HostedUi(new NavigationStack(), (cb) => cb());
    hosted.showMessageBar('un');
    const first = hosted.messageBars.current!;
    hosted.showMessageBar('deux', 8000);
    expect([first.ms, hosted.messageBars.current?.text, hosted.messageBars.current?.ms]).toEqual([
      4000,
      'deux',
      8000,
    ]);
    hosted.messageBars.close(first.id);
    expect(hosted.messageBars.current?.text).toBe('deux');
  });

  it('closeAll closes every screen, dialog, sheet and bar, and steps the history back to the root in one move', async () => {
    const history = memoryHistory();
    const nav = new NavigationStack(history);
    const hosted = new HostedUi(nav, (cb) => cb());
    const screens = [new Probe(hosted), new Probe(hosted), new Probe(hosted)];
    const closed = screens.map((s) => nav.push(s));
    const dialog = hosted.showDialog(confirmDialog({ title: 'A', confirm: 'OK' }));
    const sheet = hosted.showBottomSheet({ title: 'B', items: [] });
    hosted.showMessageBar('un');
    hosted.closeAll();
    await Promise.all(closed);
    expect([
      await dialog,
      await sheet,
      hosted.dialogs.open,
      hosted.sheets.open,
      hosted.messageBars.current,
    ]).toEqual([undefined, undefined, [], [], null]);
    expect([screens.map((s) => s.mounted), nav.depth, history.index]).toEqual([[false, false, false], 0, 0]);
    // The history's own step back closes nothing that is pushed afterwards.
    const next = new Probe(hosted);
    void nav.push(next);
    await new Promise((r) => setTimeout(r, 0));
    expect([next.mounted, history.entries]).toEqual([true, [0, 1]]);
    history.userBack();
    expect(next.mounted).toBe(false);
  });

  it('a dialog answers once: undefined when dismissed, the answer otherwise', async () => {
    const hosted = new HostedUi(new NavigationStack(), (cb) => cb());
    const dismissed = hosted.showDialog(confirmDialog({ title: 'A', confirm: 'OK' }));
    const confirmed = hosted.showDialog(confirmDialog({ title: 'B', confirm: 'OK' }));
    const [a, b] = hosted.dialogs.open;
    hosted.dialogs.close(a!.id, undefined);
    hosted.dialogs.close(b!.id, true);
    hosted.dialogs.close(b!.id, false);
    expect([await dismissed, await confirmed, hosted.dialogs.open]).toEqual([undefined, true, []]);
  });
});

describe('ScriptedUi', () => {
  it('fails loudly on a dialog the script did not expect or leaves open', async () => {
    const scripted = new ScriptedUi({ title: 'Autre', press: 'OK' });
    await expect(scripted.showDialog(confirmDialog({ title: 'A', confirm: 'OK' }))).rejects.toThrow(
      /expects "Autre"/,
    );
    await expect(scripted.showDialog(confirmDialog({ title: 'A', confirm: 'OK' }))).rejects.toThrow(
      /no step left/,
    );
    scripted.answerDialogs({ press: 'Inconnu' });
    await expect(scripted.showDialog(confirmDialog({ title: 'A', confirm: 'OK' }))).rejects.toThrow(
      /No button/,
    );
  });
});
