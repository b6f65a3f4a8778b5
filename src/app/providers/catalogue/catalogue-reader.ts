/**
 * Reading the back office's `getServicesList` answer into the catalogue: the services and the
 * categories with their services. No Angular here: it runs in the catalogue's worker as well as on
 * the page's thread (where there is no worker, as in the unit tests).
 */
import { Category, Product, ProductList } from '../../models';
import { readXml, recordsOf, requireValue, textOf, valueAt, XmlRecord, XmlValue } from '../soap/xml-reader';

// The frame's result path, written here rather than taken from providers/soap.ts, whose module
// would bring the HTTP client into the worker.
const RESULT_PATH = ['soap:Envelope', 'soap:Body', 'getServicesListResponse', 'getServicesListResult'];

/** The catalogue of an answer; throws `UnreadableXmlError` as the reader does for anything else. */
export function readCatalogue(body: string): ProductList {
  const answer = requireValue(readXml(body, 'operations'), RESULT_PATH);
  const result = valueAt(answer, ['result']);
  const serviceList = recordsOf(valueAt(result, ['services', 'service'])).map(toProduct);
  const categories = recordsOf(valueAt(result, ['categories', 'category']));
  return { categoryList: categoriesWithServices(categories, serviceList), serviceList };
}

/**
 * Categories in catalogue order with their services (the same entries as `services`, not copies),
 * all closed; a category without services is left out.
 */
export function categoriesWithServices(categories: ReadonlyArray<XmlRecord | Category>, services: Product[]): Category[] {
  // One pass over the services instead of one per category: catalogues reach thousands of entries.
  const byCategory = new Map<string, Product[]>();
  for (const service of services) {
    const items = byCategory.get(service.ServiceCat);
    if (items) {
      items.push(service);
    } else {
      byCategory.set(service.ServiceCat, [service]);
    }
  }
  const result: Category[] = [];
  for (const category of categories) {
    const CategoryID = textOf(category['CategoryID'] as XmlValue | undefined);
    const items = byCategory.get(CategoryID);
    if (items) {
      result.push({
        CategoryID,
        Description: textOf(category['Description'] as XmlValue | undefined),
        showItems: false,
        // Categories that share an id each get their own list of the same entries.
        items: items.slice(),
      });
    }
  }
  return result;
}

/** A service's own fields, child element or attribute alike; others are left out. */
function toProduct(record: XmlRecord): Product {
  // A literal of one shape for every service, rather than fields added one by one.
  return {
    ServiceID: textOf(record['ServiceID']),
    Description: textOf(record['Description']),
    Price: textOf(record['Price']),
    IsAdvanced: textOf(record['IsAdvanced']),
    ServiceCat: textOf(record['ServiceCat']),
    CatDPH: textOf(record['CatDPH']),
  };
}
