import { TestBed } from '@angular/core/testing';
import { AlertController, ToastController } from '@ionic/angular';
import { flushPromises } from '../../testing/fake-ports';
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
  TestBed.configureTestingModule({
    providers: [
      { provide: AlertController, useValue: alerts },
      { provide: ToastController, useValue: toasts },
    ],
  });
  return { info: TestBed.inject(InfoService), alerts, toasts, shown };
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
});
