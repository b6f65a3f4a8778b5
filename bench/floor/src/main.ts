/**
 * The floor of the benchmark: the least an Angular + Ionic page with a title bar, a heading and a
 * button costs to start, built with the cash register's build settings. Its title is the one the
 * benchmark waits for in the cash register, so both are measured by the same probe.
 */
import { Component, provideZoneChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp, IonButton, IonContent, IonHeader, IonTitle, IonToolbar, provideIonicAngular } from '@ionic/angular';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonHeader, IonToolbar, IonTitle, IonContent, IonButton],
  template: `
    <ion-app>
      <ion-header>
        <ion-toolbar color="primary"><ion-title>Přihlášení obsluhy</ion-title></ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding">
        <h1>Načti čip obsluhy</h1>
        <ion-button expand="block" (click)="taps = taps + 1">Tlačítko {{ taps }}</ion-button>
      </ion-content>
    </ion-app>
  `,
})
class FloorComponent {
  taps = 0;
}

bootstrapApplication(FloorComponent, {
  providers: [provideZoneChangeDetection({ eventCoalescing: true }), provideIonicAngular({ mode: 'md' })],
}).catch((error: unknown) => console.error(error));
