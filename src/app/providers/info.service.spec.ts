import { TestBed } from '@angular/core/testing';
import { AlertController, LoadingController, ToastController } from '@ionic/angular';
import { flushPromises } from '../../testing/fake-ports';
import { Deferred, deferred } from '../../testing/deferred';
import { InfoService } from './info.service';

function setup() {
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
      present: async () => {
        shown.push(`loading:${options.message}`);
        await opened.promise;
      },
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
    await flushPromises();
    expect(alerts.create).toHaveBeenCalledWith({ message: 'Chyba komunikace', buttons: ['OK'] });
    expect(shown).toEqual(['alert:Chyba komunikace']);
  });

  it.each(['success', 'danger'])('shows a %s toast for 3500 ms in the middle', async (color) => {
    const { info, toasts, shown } = setup();
    info.showToast('Vstupenka ověřena', color);
    await flushPromises();
    expect(toasts.create).toHaveBeenCalledWith({
      message: 'Vstupenka ověřena',
      duration: 3500,
      position: 'middle',
      color,
    });
    expect(shown).toEqual(['toast:Vstupenka ověřena']);
  });

  it('does not throw at the caller when a notice cannot be shown', async () => {
    const { info, alerts, toasts } = setup();
    alerts.create.mockRejectedValueOnce(new Error('no overlay'));
    toasts.create.mockRejectedValueOnce(new Error('no overlay'));
    expect(() => info.showErrorAlert('x')).not.toThrow();
    expect(() => info.showToast('x', 'danger')).not.toThrow();
    await flushPromises();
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
      const running = info.withLoading('Odesílání transakce', work).then(
        (value) => (settled = value),
        (error: Error) => (settled = error.message),
      );
      expect(work).toHaveBeenCalledTimes(1);
      settle(answer);
      await flushPromises();
      // The answer came before the overlay had finished opening: its closing is already asked for.
      expect(loadings.create).toHaveBeenCalledWith({ message: 'Odesílání transakce' });
      expect(shown).toEqual(['loading:Odesílání transakce', 'loading closing']);
      opened.resolve();
      await flushPromises();
      expect(settled).toBe('');
      closed.resolve();
      await running;
      expect(shown.at(-1)).toBe('loading closed');
      expect(settled).toBe(outcome);
    });

    it('gives the answer also when no overlay can be created', async () => {
      const { info, loadings } = setup();
      loadings.create.mockRejectedValueOnce(new Error('no overlay'));
      await expect(info.withLoading('Probíhá tisk', async () => 7)).resolves.toBe(7);
    });
  });
});
