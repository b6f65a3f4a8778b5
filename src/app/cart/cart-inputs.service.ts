import { inject, Injectable } from '@angular/core';
import { emptyProductList, type PaymentInfo, type Product, type ProductList, type Settings } from '../models';
import { BarcodeService } from '../providers/barcode.service';
import { messageOf } from '../providers/shared/failure';
import { InfoService } from '../providers/info.service';
import { log } from '../providers/shared/log';
import { isPriceText } from '../providers/shared/number-text';
import { ProductService } from '../providers/product.service';
import { SaleJournalService } from '../sale/sale-journal.service';
import { TEXT } from './cart-texts';

/**
 * What comes into the cart besides taps: a customer chip, an advanced service's barcode, an entry
 * ticket's barcode, and the price check of every service that enters.
 */
@Injectable({ providedIn: 'root' })
export class CartInputsService {
  private readonly barcodeService = inject(BarcodeService);
  private readonly productService = inject(ProductService);
  private readonly infoService = inject(InfoService);
  private readonly saleJournal = inject(SaleJournalService);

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

  /**
   * The catalogue for `settings`. One that could not be had is empty; when its request was refused
   * for the address (mixed content, another scheme) the cashier is told why.
   */
  catalogue(settings: Settings): Promise<ProductList> {
    return this.productService.getProducts(settings.url, settings.cashDef).catch((error: unknown) => {
      log('catalogue request failed', messageOf(error));
      this.infoService.showErrorAlert(messageOf(error));
      return emptyProductList();
    });
  }

  /** A chip's default service from `serviceList`, when it is there and priced. */
  defaultService(answer: PaymentInfo, serviceList: readonly Product[]): Product | null {
    const service = serviceList.find((entry) => entry.ServiceID === answer.defaultSrv);
    return service && this.hasPrice(service) ? service : null;
  }

  /**
   * A copy of `item` at the back office's price for a scanned barcode (or one typed instead, where
   * `manualInput` allows typing), or null after the scan's or the tariff's failure alert.
   */
  async priceAdvanced(item: Product, settings: Settings): Promise<Product | null> {
    try {
      const barcode = await this.barcodeService.scan(false, settings.manualInput);
      return { ...item, Price: await this.productService.getCalculatedPrice({ ...settings }, item.ServiceID, barcode) };
    } catch (error) {
      this.infoService.showErrorAlert(messageOf(error));
      return null;
    }
  }

  /**
   * Scans an entry ticket (or, with `typed`, takes its code typed instead) and has it checked; the
   * outcome is a green or a red toast.
   */
  async checkTicket(uis: string, url: string, typed = false): Promise<void> {
    let scanned = false;
    try {
      const barcode = await this.barcodeService.scan(false, typed);
      scanned = true;
      await this.productService.authorizeTicket(uis, barcode, url);
      this.saleJournal.recordTicketCheck('verified');
      this.infoService.showToast(TEXT.ticketValid, 'success');
    } catch (error) {
      // A scan that brought no ticket is no check.
      if (scanned) {
        this.saleJournal.recordTicketCheck('refused');
      }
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
