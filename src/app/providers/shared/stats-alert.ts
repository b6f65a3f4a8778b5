import type { AlertController } from '@ionic/angular';
import type { DailyStats } from '../stats.service';
import { numberText } from './number-text';

/** A day as the revenue overview writes it: local time, no leading zeros ("5. 3. 2021"). */
export function dayText(day: Date): string {
  return `${day.getDate()}. ${day.getMonth() + 1}. ${day.getFullYear()}`;
}

/** The day's revenue overview. */
export async function showStatsAlert(alertController: AlertController, stats: DailyStats): Promise<void> {
  const alert = await alertController.create({
    header: `Přehled tržeb ${dayText(stats.date)}`,
    subHeader: `Tržba na tomto zařízení: ${numberText(stats.revenue)} Kč`,
    buttons: ['OK'],
  });
  await alert.present();
}
