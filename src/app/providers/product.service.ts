import { inject, Injectable } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import {
  emptyProductList,
  OrderResponse,
  PaymentInfo,
  PaymentMode,
  piecesOf,
  Product,
  ProductList,
  Settings,
} from '../models';
import { DeviceIdService } from './device-id.service';
import { DoubtfulOrderError } from '../sale/doubtful-order';
import { messageOf } from './shared/failure';
import { log } from './shared/log';
import { isDecimalText, numberText, priceValue } from './shared/number-text';
import { BarrierMayBeOpenError } from '../sale/pending-barriers';
import {
  addressRefusal,
  buildEnvelope,
  COMMUNICATION_ERROR,
  escapeXml,
  failureMessage,
  isSoapEnvelopeBody,
  MessageRule,
  orderOutcomeUnknown,
  requireValue,
  resultPath,
  SENDING_ERROR,
  SoapExchange,
  SOAP_CLIENT,
  soapExchange,
  soapNumber,
  soapRaw,
  SoapRequestOptions,
  soapRequestOptions,
  soapText,
} from './soap';
import { catalogueThread } from './catalogue/catalogue-thread';
import { readXml, textOf, valueAt } from './soap/xml-reader';
import { UserService } from './user.service';

/**
 * `getServicesList` has no limit of its own; this is the HTTP client's, generous enough for a slow
 * back office with a large catalogue, yet it keeps a dead connection from holding the fetch forever.
 */
export const CATALOGUE_CLIENT_LIMIT_MS = 60000;

export const TICKET_ORDER_ERROR = 'Platbu vstupenkou nelze zaúčtovat jako objednávku';

/** The back-office operations of the cart: catalogue, orders, chips, tickets, tariffs and the relay. */
@Injectable({ providedIn: 'root' })
export class ProductService {
  private readonly soap = inject(SOAP_CLIENT);
  private readonly userService = inject(UserService);
  private readonly deviceIdService = inject(DeviceIdService);

  /**
   * The catalogue for the register type `cashDef`; an empty catalogue on any failure but one: a
   * request refused for its address (mixed content, another scheme) rejects with the text that says
   * so, since the cashier would otherwise see only an empty picker.
   */
  async getProducts(url: string, cashDef: number | null): Promise<ProductList> {
    try {
      return await soapExchange(this.soap, {
        operation: 'getServicesList',
        url,
        timeLimit: CATALOGUE_CLIENT_LIMIT_MS,
        envelope: () => buildEnvelope('getServicesList', [soapNumber('cashDef', cashDef)]),
        // Read and shaped in a worker where there is one: a large catalogue held the page for long.
        read: (body) => catalogueThread.read(body),
      });
    } catch (error) {
      log('getServicesList failed, the catalogue is empty', messageOf(error));
      const refusal = addressRefusal(error);
      if (refusal !== undefined) {
        throw new Error(refusal);
      }
      return emptyProductList();
    }
  }

  /**
   * Sends the cart as an order. The lines are written at the moment of the call, so later changes
   * to the cart's entries do not reach the request. A ticket context has no order operation.
   */
  processOrder(
    settings: Settings,
    serviceArray: Product[],
    paymentInfo: PaymentInfo,
    barcode?: string,
  ): Promise<OrderResponse> {
    switch (paymentInfo.mode) {
      case PaymentMode.cash:
        return this.sendOrderCash(settings, this.generateServiceString(serviceArray), barcode);
      case PaymentMode.vip:
        return this.sendOrderVip(settings, this.generateServiceString(serviceArray), paymentInfo, barcode);
      case PaymentMode.ticket:
        return Promise.reject(new Error(TICKET_ORDER_ERROR));
      default:
        return Promise.reject(new Error(SENDING_ERROR));
    }
  }

  /** `SaveOrderCash` with the written order lines; a failure shows its description first. */
  sendOrderCash(settings: Settings, order: string, barcode?: string): Promise<OrderResponse> {
    return this.sendOrder('SaveOrderCash', 'description-first', async () => {
      const uis = await this.signedInUis();
      return buildEnvelope('SaveOrderCash', [
        soapText('UisID', uis),
        soapText('DeviceId', this.deviceIdService.getDeviceId()),
        soapText('CashId', settings.cashId),
        soapNumber('Facility', settings.facility),
        soapNumber('EetTimeout', settings.timeout),
        barcode ? soapText('ScanBC', barcode) : null,
        soapRaw('Order', order),
      ]);
    }, settings.url);
  }

  /** `SaveOrderVip`, charged to the chip of `paymentInfo`; a failure shows the fault text first. */
  sendOrderVip(settings: Settings, order: string, paymentInfo: PaymentInfo, barcode?: string): Promise<OrderResponse> {
    return this.sendOrder('SaveOrderVip', 'fault-first', async () => {
      const uis = await this.signedInUis();
      return buildEnvelope('SaveOrderVip', [
        soapText('UisID', uis),
        soapText('Chip', paymentInfo.chip),
        soapText('DeviceId', this.deviceIdService.getDeviceId()),
        soapText('CashId', settings.cashId),
        soapNumber('Facility', settings.facility),
        soapNumber('EetTimeout', settings.timeout),
        soapText('OwnerID', paymentInfo.id),
        barcode ? soapText('ScanBC', barcode) : null,
        soapRaw('Order', order),
      ]);
    }, settings.url);
  }

  /** The order lines: an unprefixed `services` element with one `service` per line, in cart order. */
  generateServiceString(serviceArray: Product[]): string {
    const lines = serviceArray.map((line) => {
      const quantity = piecesOf(line);
      const total = quantity * priceValue(line.Price);
      return (
        `<service><ServiceID>${escapeXml(line.ServiceID ?? '')}</ServiceID>` +
        `<count>${numberText(quantity)}</count>` +
        `<price>${numberText(total)}</price>` +
        `<dphCat>${escapeXml(line.CatDPH ?? '')}</dphCat></service>`
      );
    });
    return `<services>${lines.join('')}</services>`;
  }

  getHttpOptions(operation: string): SoapRequestOptions {
    return soapRequestOptions(operation);
  }

  /** What a customer's chip stands for: an entry ticket (it has a barcode) or a VIP account. */
  checkTag(url: string, tagID: string): Promise<PaymentInfo> {
    return this.callOperation(
      {
        operation: 'checkTag',
        url,
        envelope: () => buildEnvelope('checkTag', [soapText('Chip', tagID)]),
        read: (body) => {
          const result = requireValue(readXml(body, 'operations'), resultPath('checkTag', 'result'));
          const field = (name: string): string => textOf(valueAt(result, [name]));
          const barcode = field('barcode');
          if (barcode !== '') {
            return { mode: PaymentMode.ticket, id: barcode, credit: field('credit') };
          }
          return {
            mode: PaymentMode.vip,
            id: field('vipId'),
            defaultSrv: field('servId'),
            chip: tagID,
            credit: field('credit'),
          };
        },
      },
      SENDING_ERROR,
    );
  }

  /**
   * Has the back office verify an entry ticket. A success status verifies it only with an empty body
   * or a SOAP envelope (a fault is a refusal before this): a captive portal's or a proxy's page
   * answered with 200 is no back office's word, and is unreadable.
   */
  authorizeTicket(uisId: string, barcode: string, url: string): Promise<void> {
    return this.callOperation(
      {
        operation: 'authorizeTicket',
        url,
        envelope: () => buildEnvelope('authorizeTicket', [soapText('barcode', barcode), soapText('uisId', uisId)]),
        read: (body) => {
          if (body.trim() !== '' && !isSoapEnvelopeBody(body)) {
            throw new Error('authorizeTicket: the answer is no SOAP envelope');
          }
        },
      },
      SENDING_ERROR,
    );
  }

  /** The back office's price of an advanced service for a scanned barcode, as the text it sent. */
  getCalculatedPrice(settings: Settings, serviceId: string, barcode: string): Promise<string> {
    return this.callOperation(
      {
        operation: 'calculateTariff',
        url: settings.url,
        envelope: () =>
          buildEnvelope('calculateTariff', [soapText('Barcode', barcode), soapText('ServiceId', serviceId)]),
        read: (body) => {
          const result = requireValue(readXml(body, 'operations'), resultPath('calculateTariff'));
          // A text, or the "_" text of a result with attributes; a result of child elements is no price.
          const price = textOf(result);
          // A tariff is the price of this stay: an empty one (or a nil one, absent) prices nothing
          // and would sell the parking for 0, and a text that is no number would be sent as NaN.
          if (!isDecimalText(price)) {
            throw new Error(`calculateTariffResult is no price: "${price}"`);
          }
          return price;
        },
      },
      COMMUNICATION_ERROR,
    );
  }

  /** Switches the terminal's relay; completes with the back office's answer, unread (or undefined). */
  switchRelay(settings: Settings): Promise<unknown> {
    return this.callOperation(
      {
        operation: 'switchRelay',
        url: settings.url,
        envelope: () =>
          buildEnvelope('switchRelay', [
            soapNumber('TermId', settings.termId),
            soapText('DeviceId', this.deviceIdService.getDeviceId()),
          ]),
        read: (body) => {
          // The result may be missing; only the response element is required.
          const response = requireValue(readXml(body, 'operations'), [
            'soap:Envelope',
            'soap:Body',
            'switchRelayResponse',
          ]);
          return valueAt(response, ['switchRelayResult']);
        },
      },
      COMMUNICATION_ERROR,
      'fault-or-default',
      // Sent, and no answer says what became of it: the barrier may have opened. At a server error
      // only a fault is the back office's refusal; a gateway's page may come after the relay switched.
      (error) => (orderOutcomeUnknown(error) ? new BarrierMayBeOpenError(failureMessage(error, 'fault-or-default', COMMUNICATION_ERROR)) : undefined),
    );
  }

  private sendOrder(
    operation: 'SaveOrderCash' | 'SaveOrderVip',
    rule: MessageRule,
    envelope: () => Promise<string>,
    url: string,
  ): Promise<OrderResponse> {
    return this.callOperation(
      {
        operation,
        url,
        envelope,
        read: (body): OrderResponse => {
          const result = requireValue(readXml(body, 'operations'), resultPath(operation, 'result'));
          return { bill: textOf(valueAt(result, ['bill'])), barcode: textOf(valueAt(result, ['barcode'])) };
        },
      },
      SENDING_ERROR,
      rule,
      // The order went out and no answer says what became of it: repeating it blindly could
      // record it twice.
      (error) => (orderOutcomeUnknown(error) ? new DoubtfulOrderError(error) : undefined),
    );
  }

  /** Runs one exchange and turns its failure into the cashier's message by the operation's rule. */
  private async callOperation<T>(
    exchange: SoapExchange<T>,
    defaultText: string,
    rule: MessageRule = 'fault-or-default',
    special: (error: unknown) => Error | undefined = () => undefined,
  ): Promise<T> {
    try {
      return await soapExchange(this.soap, exchange);
    } catch (error) {
      log(`${exchange.operation} failed`, messageOf(error));
      throw special(error) ?? new Error(failureMessage(error, rule, defaultText));
    }
  }

  /** The `uis` of the signed-in user, taken once; an order without a signed-in user is not sent. */
  private async signedInUis(): Promise<string> {
    const user = await firstValueFrom(this.userService.user);
    if (!user) {
      throw new Error('no signed-in user');
    }
    return user.uis;
  }
}
