import { ApplicationInitStatus, NgZone, provideZoneChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { until } from '../testing/waits';
import { provideIonic } from './provide-ionic';

describe('provideIonic', () => {
  // An overlay's button is the toolkit's own element, whose click can come outside Angular's zone;
  // a handler run there (the sale after "Ano") changes the screen without redrawing it.
  it("runs an alert button's handler inside Angular's zone, whatever zone the click came in", async () => {
    TestBed.configureTestingModule({ providers: [provideZoneChangeDetection(), provideIonic({ mode: 'md' })] });
    await TestBed.inject(ApplicationInitStatus).donePromise;
    const zone = TestBed.inject(NgZone);
    const inZone: boolean[] = [];
    const alert = await TestBed.inject(AlertController).create({
      header: 'Potvrdit',
      buttons: [{ text: 'Ano', handler: () => void inZone.push(NgZone.isInAngularZone()) }],
    });
    await alert.present();
    const button = await until(() => {
      const found = alert.querySelector<HTMLButtonElement>('button.alert-button');
      expect(found).not.toBeNull();
      return found!;
    });
    zone.runOutsideAngular(() => button.click());
    await until(() => expect(inZone).toEqual([true]));
    await alert.dismiss();
  });
});
