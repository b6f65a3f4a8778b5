/*
 * Tests InfoService against fake Ionic controllers, so that its overlays can be followed without a
 * screen. setup() provides the fakes in place of the real controllers; what they present goes into
 * one list, and two deferred promises stand for the loading overlay's opening and closing
 * animations. A test calls the service, waits for the list to fill, as overlays are created
 * through promises, and settles the deferred ones to move on. The cases cover toolkit options,
 * failed overlays, the order of alerts and dialogs, and the moment withLoading settles.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController, LoadingController, ToastController } from '@ionic/angular';
import { Deferred, deferred } from '../../testing/deferred';
import { queuedWorkDone, until } from '../../testing/waits';
import { InfoService } from './info.service';

function setup() {
  // One list for all three kinds of overlay. An entry is added in present, not in create, and so
  // proves that the overlay was shown and not merely built.
  const shown: string[] = [];
  const alerts = {
    create: vi.fn(async (options: { message: string }) => ({
      present: async () => void shown.push(`alert:${options.message}`),
    })),
  };
  const toasts = {
    create: vi.fn(async (options: { message: string }) => ({
      present: async () => void shown.push(`toast:${options.message}`),
    })),
  };
  // The overlay's opening and closing animations end only when the test says so.
  const opened = deferred<void>();
  const closed = deferred<void>();
  const loadings = {
    create: vi.fn(async (options: { message: string }) => ({
      // The entry is written before the wait, so the list shows the overlay while its opening
      // animation is still running.
      present: async () => {
        shown.push(`loading:${options.message}`);
        await opened.promise;
      },
      // Two entries mark the start and the end of closing, so a call that settled during the
      // animation can be told from one that waited for it.
      dismiss: async () => {
        shown.push('loading closing');
        await closed.promise;
        shown.push('loading closed');
      },
    })),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: AlertController, useValue: alerts },
      { provide: ToastController, useValue: toasts },
      { provide: LoadingController, useValue: loadings },
    ],
  });
  return { info: TestBed.inject(InfoService), alerts, toasts, loadings, shown, opened, closed };
}

describe('InfoService', () => {
  it('shows an error as the body of an alert with only "OK"', async () => {
    const { info, alerts, shown } = setup();
    info.showErrorAlert('Chyba komunikace');
    await until(() => expect(shown).toEqual(['alert:Chyba komunikace']));
    expect(alerts.create).toHaveBeenCalledWith({ message: 'Chyba komunikace', buttons: ['OK'] });
  });

  it.each(['success', 'danger'])('shows a %s toast for 3500 ms in the middle', async (color) => {
    const { info, toasts, shown } = setup();
    info.showToast('Vstupenka ověřena', color);
    await until(() => expect(shown).toEqual(['toast:Vstupenka ověřena']));
    expect(toasts.create).toHaveBeenCalledWith({
      message: 'Vstupenka ověřena',
      duration: 3500,
      position: 'middle',
      color,
    });
  });

  it('does not throw at the caller when a notice cannot be shown', async () => {
    const { info, alerts, toasts } = setup();
    const logged = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    alerts.create.mockRejectedValueOnce(new Error('no overlay'));
    toasts.create.mockRejectedValueOnce(new Error('no overlay'));
    // Both calls return before the rejected create has been handled, so these two lines check the
    // synchronous path; the log entries awaited below check the rejections.
    expect(() => info.showErrorAlert('x')).not.toThrow();
    expect(() => info.showToast('x', 'danger')).not.toThrow();
    // Both failures end in the log rather than as rejections nobody handles.
    await until(() => {
      expect(logged).toHaveBeenCalledWith('error alert not shown', expect.any(Error));
      expect(logged).toHaveBeenCalledWith('toast not shown', expect.any(Error));
    });
    logged.mockRestore();
  });

  it('opens a dialog only once the alerts asked for before it are closed, and alerts asked for after it wait for nothing', async () => {
    const { info, alerts } = setup();
    const dismissals: Array<Deferred<void>> = [];
    const created: string[] = [];
    // These alerts stay open until the test resolves their entry in dismissals, which follows the
    // order of creation: 0 is the relay question, 1 the print error, 2 the later communication
    // error.
    alerts.create.mockImplementation(async (options: { message: string }) => {
      created.push(options.message);
      const dismissed = deferred<void>();
      dismissals.push(dismissed);
      return { present: async () => undefined, onDidDismiss: () => dismissed.promise } as never;
    });
    const relay = info.askAgain('Relé neodpovídá', 'Otevřít závoru znovu', 'Zavřít');
    const print = info.showErrorAlert('Při tisku došlo k chybě');
    const open = vi.fn(() => created.push('picker'));
    const opened = info.afterAlerts(open);
    await queuedWorkDone();
    await until(() => expect(created).toEqual(['Relé neodpovídá', 'Při tisku došlo k chybě']));
    // Closing the second alert takes the count of open alerts from 2 to 1, so afterAlerts has to
    // go on waiting; it is released when the first one closes and the count reaches 0.
    dismissals[1].resolve();
    await print;
    expect(open).not.toHaveBeenCalled();
    dismissals[0].resolve();
    await relay;
    await opened;
    expect(open).toHaveBeenCalledTimes(1);
    // An error alert alone holds it too.
    const notice = info.showErrorAlert('Chyba komunikace');
    const openLater = vi.fn();
    const later = info.afterAlerts(openLater);
    await queuedWorkDone();
    expect(openLater).not.toHaveBeenCalled();
    dismissals[2].resolve();
    await notice;
    await later;
    expect(openLater).toHaveBeenCalledTimes(1);
    // With none open, the dialog is created in the same task, before an alert asked for next.
    void info.afterAlerts(() => created.push('picker'));
    void info.showErrorAlert('Hotovo');
    // The first picker is the dialog held back above, the second the one just opened. With the
    // count at 0, afterAlerts calls open before it returns, so picker stands ahead of Hotovo
    // although neither call is awaited.
    await until(() => expect(created).toEqual(['Relé neodpovídá', 'Při tisku došlo k chybě', 'picker', 'Chyba komunikace', 'picker', 'Hotovo']));
  });

  describe('withLoading', () => {
    it.each([
      ['an answer', (answer: Deferred<string>) => answer.resolve('hotovo'), 'hotovo'],
      ['a failure', (answer: Deferred<string>) => answer.reject(new Error('Chyba komunikace')), 'Chyba komunikace'],
    ])('starts the work at once and settles with %s only once the overlay is gone', async (_case, settle, outcome) => {
      const { info, loadings, shown, opened, closed } = setup();
      const answer = deferred<string>();
      const work = vi.fn(() => answer.promise);
      let settled = '';
      // What the overlay had been through when the call settled.
      let shownAtSettling: string[] = [];
      // Copies the list, because shown can go on growing after the call has settled and a mere
      // reference would show the later entries too.
      const note = (text: string) => {
        settled = text;
        shownAtSettling = [...shown];
      };
      // Both outcomes end in note, so running resolves in the failure case too and can be awaited
      // without a catch.
      const running = info.withLoading('Odesílání transakce', work).then(
        (value) => note(value),
        (error: Error) => note(error.message),
      );
      // Checked with no await since the call: work must have been started synchronously, before
      // any overlay exists.
      expect(work).toHaveBeenCalledTimes(1);
      settle(answer);
      // The answer came before the overlay had finished opening: its closing is already asked for.
      await until(() => expect(shown).toEqual(['loading:Odesílání transakce', 'loading closing']));
      expect(loadings.create).toHaveBeenCalledWith({ message: 'Odesílání transakce' });
      opened.resolve();
      closed.resolve();
      await running;
      expect(settled).toBe(outcome);
      // Not when the overlay had opened, nor while it was closing: once it was gone.
      expect(shownAtSettling).toEqual(['loading:Odesílání transakce', 'loading closing', 'loading closed']);
    });

    it('gives the answer also when no overlay can be created', async () => {
      const { info, loadings } = setup();
      // runWithLoading turns the failed create into a null overlay and skips dismiss for it, so
      // the 7 from work comes back unchanged.
      loadings.create.mockRejectedValueOnce(new Error('no overlay'));
      await expect(info.withLoading('Probíhá tisk', async () => 7)).resolves.toBe(7);
    });
  });
});
