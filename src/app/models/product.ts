/** One service of the catalogue; all fields are texts exactly as the back office writes them. */
export interface Product {
  ServiceID: string;
  Description: string;
  /** Unit price as text with a point, e.g. "35.50"; read as a number only where multiplied or added. */
  Price: string;
  /** "1" marks an advanced service priced from a scanned barcode. */
  IsAdvanced: string;
  ServiceCat: string;
  CatDPH: string;
  /** Number of pieces; only on the cart's own copies (cart lines, recent list, last selection). */
  quantity?: number;
}

export interface Category {
  CategoryID: string;
  Description: string;
  /** Whether the picker shows this category opened. */
  showItems: boolean;
  /** The same `Product` entries as the catalogue's `serviceList`, not copies. */
  items: Product[];
}

export interface ProductList {
  categoryList: Category[];
  serviceList: Product[];
}

export function emptyProductList(): ProductList {
  return { categoryList: [], serviceList: [] };
}

/** A line's pieces; a line stored without them (older "lastSelection" texts) is one piece. */
export function piecesOf(line: Product): number {
  return line.quantity ?? 1;
}
