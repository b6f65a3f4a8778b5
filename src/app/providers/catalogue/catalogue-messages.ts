/**
 * What the page and the catalogue's worker say to each other. The page posts the answer's text in
 * parts under one number, the last part marked; the worker answers that number with the services
 * in slices, then the categories as positions in the service list, or with the reader's message
 * when the text is unreadable. Parts and slices keep each message small: every message is copied
 * in a task of its own, so moving a large catalogue never holds the page's thread for long.
 */
import { Category, Product, ProductList } from '../../models';
import { messageOf } from '../shared/failure';
import { readCatalogue } from './catalogue-reader';
import { UnreadableXmlError } from '../soap/xml-record';

/** One part of the answer's text; the one marked `last` completes request `id`. */
export interface CatalogueRequest {
  id: number;
  text: string;
  last: boolean;
}

/** Characters of the answer in one part: copied to the worker within a few milliseconds. */
export const TEXT_PER_MESSAGE = 512 * 1024;

/** The answer's text in parts for request `id`; an empty text is one empty last part. */
export function requestParts(id: number, text: string, perMessage = TEXT_PER_MESSAGE): CatalogueRequest[] {
  const parts: CatalogueRequest[] = [];
  let start = 0;
  do {
    parts.push({ id, text: text.slice(start, start + perMessage), last: start + perMessage >= text.length });
    start += perMessage;
  } while (start < text.length);
  return parts;
}

/**
 * The worker's side: collects the parts of each request and, at the last one, gives the messages
 * that answer it; `null` while parts are still to come.
 */
export class CatalogueRequests {
  private readonly parts = new Map<number, string[]>();

  take(part: CatalogueRequest): CatalogueMessage[] | null {
    const parts = this.parts.get(part.id) ?? [];
    parts.push(part.text);
    if (!part.last) {
      this.parts.set(part.id, parts);
      return null;
    }
    this.parts.delete(part.id);
    return answerCatalogueRequest(part.id, parts.join(''));
  }
}

/** A category with its services given by their positions in the service list. */
export interface CategoryByPosition {
  CategoryID: string;
  Description: string;
  items: number[];
}

export type CatalogueMessage =
  | { id: number; kind: 'services'; services: Product[] }
  | { id: number; kind: 'done'; categories: CategoryByPosition[] }
  | { id: number; kind: 'failed'; error: string };

/** Services in one message: a slice of a large catalogue the page copies in within a few milliseconds. */
export const SERVICES_PER_MESSAGE = 2000;

/** The messages that answer request `id` for the whole `text`, in the order they are posted. */
export function answerCatalogueRequest(id: number, text: string, perMessage = SERVICES_PER_MESSAGE): CatalogueMessage[] {
  let list: ProductList;
  try {
    list = readCatalogue(text);
  } catch (error) {
    return [{ id, kind: 'failed', error: messageOf(error) }];
  }
  const messages: CatalogueMessage[] = [];
  for (let start = 0; start < list.serviceList.length; start += perMessage) {
    messages.push({ id, kind: 'services', services: list.serviceList.slice(start, start + perMessage) });
  }
  const position = new Map<Product, number>(list.serviceList.map((service, index) => [service, index]));
  const categories = list.categoryList.map(({ CategoryID, Description, items }) => ({
    CategoryID,
    Description,
    items: items.map((service) => position.get(service)!),
  }));
  messages.push({ id, kind: 'done', categories });
  return messages;
}

/**
 * The page's side of one request: takes the worker's messages in order and gives the catalogue
 * at the last one, its categories holding the same entries as its service list. A failure is the
 * reader's own error with the reader's message.
 */
export class CatalogueAssembly {
  private readonly services: Product[] = [];

  /** The catalogue once complete, `null` while more is to come; throws what the reader threw. */
  take(message: CatalogueMessage): ProductList | null {
    switch (message.kind) {
      case 'services':
        for (const service of message.services) {
          this.services.push(service);
        }
        return null;
      case 'failed':
        throw new UnreadableXmlError(message.error);
      case 'done': {
        const serviceList = this.services;
        const categoryList: Category[] = message.categories.map(({ CategoryID, Description, items }) => {
          const entries = items.map((index) => serviceList[index]);
          if (entries.some((entry) => entry === undefined)) {
            throw new UnreadableXmlError(`category ${CategoryID} names a service that was not sent`);
          }
          return { CategoryID, Description, showItems: false, items: entries };
        });
        return { categoryList, serviceList };
      }
    }
  }
}
