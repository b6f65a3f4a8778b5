import { inject, Injectable } from '@angular/core';
import type { PaymentInfo, Product, Settings } from '../models';
import { BarcodeService } from '../providers/barcode.service';
import { InfoService } from '../providers/info.service';
import { isPriceText } from '../providers/number-text';
import { ProductService } from '../providers/product.service';
import { messageOf, TEXT } from './cart-texts';

/**
 * What comes into the cart besides taps: a customer chip, an advanced service's barcode, an entry
 * ticket's barcode, and the price check of every service that enters.
 */
@Injectable({ providedIn: 'root' })
export class CartInputsService {
  private readonly barcodeService = inject(BarcodeService);
  private readonly productService = inject(ProductService);
  private readonly infoService = inject(InfoService);

  /**
   * Checks a chip at once, its overlay beside the request; `onAnswer` takes the answer when it
   * arrives. Resolves once the overlay is gone: with the answer, or null after the failure alert.
   */
  async checkChip(url: string, chip: string, onAnswer: (info: PaymentInfo) => void): Promise<PaymentInfo | null> {
    try {
      return await this.infoService.withLoading(TEXT.checkingChip, async () => {
        const answer = await this.productService.checkTag(url, chip);
        onAnswer(answer);
        return answer;
      });
    } catch (error) {
      this.infoService.showErrorAlert(messageOf(error));
      return null;
    }
  }

  /** A copy of `item` at the back office's price for a scanned barcode, or null after the scan's or the tariff's failure alert. */
  async priceAdvanced(item: Product, settings: Settings): Promise<Product | null> {
    try {
      const barcode = await this.barcodeService.scan(false);
      return { ...item, Price: await this.productService.getCalculatedPrice({ ...settings }, item.ServiceID, barcode) };
    } catch (error) {
      this.infoService.showErrorAlert(messageOf(error));
      return null;
    }
  }

  /** Scans an entry ticket and has it checked; the outcome is a green or a red toast. */
  async checkTicket(uis: string, url: string): Promise<void> {
    try {
      const barcode = await this.barcodeService.scan(false);
      await this.productService.authorizeTicket(uis, barcode, url);
      this.infoService.showToast(TEXT.ticketValid, 'success');
    } catch (error) {
      this.infoService.showToast(messageOf(error), 'danger');
    }
  }

  /** A service without a price that reads as a number stays out of the cart, and the cashier is told. */
  hasPrice(item: Product): boolean {
    if (isPriceText(item.Price)) {
      return true;
    }
    this.infoService.showErrorAlert(TEXT.noPrice(item.Description));
    return false;
  }
}
