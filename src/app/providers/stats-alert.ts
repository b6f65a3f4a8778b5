import type { AlertController } from '@ionic/angular';
import type { DailyStats } from './stats.service';
import { numberText } from './number-text';

/** The day's revenue overview; the date is read in local time, without leading zeros. */
export async function showStatsAlert(alertController: AlertController, stats: DailyStats): Promise<void> {
  const day = stats.date;
  const alert = await alertController.create({
    header: `Přehled tržeb ${day.getDate()}. ${day.getMonth() + 1}. ${day.getFullYear()}`,
    subHeader: `Tržba na tomto zařízení: ${numberText(stats.revenue)} Kč`,
    buttons: ['OK'],
  });
  await alert.present();
}
