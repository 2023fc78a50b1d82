// A new version of a list's products without copying the map of the version it comes from: the
// older map is kept, shared and never written, and this version's own entries (replaced or added)
// lie in a small layer over it. The document's "items" is a getter until something reads it: the
// first read builds the whole plain map, keys in the order a copy changed in place would have, and
// puts it in place of the getter, so every reader of "items" still gets a plain object. Lookups of
// one product (`itemOf`) and writes of one (`setItem`) go to the layer without building it.

/** A map of id to entry, as a document's "items" holds it. */
export type EntryMap<T> = { [key: string]: T };

interface Layer<T> {
  /** The older version's plain map: shared, so never written. */
  readonly base: EntryMap<T>;
  /** This version's own entries, in the order first set. */
  readonly own: Map<string, T>;
}

/** Documents whose "items" is not built yet. */
const layers = new WeakMap<object, Layer<unknown>>();
/** Plain maps that layers are laid over: written by nobody from then on. */
const bases = new WeakSet<object>();

/**
 * Past this many own entries a layer laid over a layered document builds that document first, so
 * that a long run of versions nobody reads whole does not copy an ever larger layer each time.
 */
const ownLimit = 256;

const isMap = (value: unknown): value is EntryMap<unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** Sets an own data property: a key like "__proto__" must be a key, not the prototype. */
export function defineKey<T>(target: EntryMap<T>, key: string, value: T): void {
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

/**
 * A copy of a map of id to entry, keys in their order. A for-in loop copies a large map several
 * times faster than a spread; the maps are parsed JSON or copies of it, whose prototype holds no
 * enumerable key, so the loop meets own keys only.
 */
export function copyMap<T>(map: { readonly [key: string]: T }): EntryMap<T> {
  const copy: EntryMap<T> = {};
  for (const key in map) {
    const value = map[key] as T;
    if (key === "__proto__") defineKey(copy, key, value);
    else copy[key] = value;
  }
  return copy;
}

/** The document's products as one plain map, built now if they were still layered. */
function build<T>(document: { items?: unknown }, layer: Layer<T>): EntryMap<T> {
  const items = copyMap(layer.base);
  for (const [key, entry] of layer.own) defineKey(items, key, entry);
  layers.delete(document);
  defineKey(document as EntryMap<unknown>, "items", items);
  return items;
}

function layerOf<T>(document: object): Layer<T> | undefined {
  return layers.get(document) as Layer<T> | undefined;
}

/** Whether the document's products are a map (layered or plain), without building them. */
export function hasItemMap(document: { items?: unknown }): boolean {
  return layers.has(document) || isMap(document.items);
}

/**
 * Makes `document.items` (in its place among the keys, or last) the products of `source` as they
 * are now, to be changed through `setItem` without `source` seeing it. `source` may be `document`
 * itself, whose own map then stops being written. `source` must hold a map (`hasItemMap`).
 */
export function layerOver<T>(document: { items?: unknown }, source: { items?: unknown }): void {
  let base: EntryMap<T>;
  let own: Map<string, T>;
  const sourceLayer = layerOf<T>(source);
  if (sourceLayer && sourceLayer.own.size < ownLimit) {
    base = sourceLayer.base;
    own = new Map(sourceLayer.own);
  } else {
    base = (sourceLayer ? build(source, sourceLayer) : source.items) as EntryMap<T>;
    own = new Map();
    bases.add(base);
  }
  const layer: Layer<T> = { base, own };
  layers.set(document, layer);
  Object.defineProperty(document, "items", layeredItems);
}

/**
 * The accessor of a layered "items", the same for every document: with a getter made per document,
 * closing over the older version, a draft read whole took twice as long (most of it collecting).
 */
const layeredItems: PropertyDescriptor = {
  configurable: true,
  enumerable: true,
  get(this: { items?: unknown }) {
    const layer = layerOf(this);
    return layer ? build(this, layer) : undefined;
  },
  set(this: { items?: unknown }, value: unknown) {
    layers.delete(this);
    defineKey(this as EntryMap<unknown>, "items", value);
  },
};

/** The product's own entry (never one of the prototype's), read through a layer without building it. */
export function itemOf<T>(document: { items?: unknown } | null | undefined, itemId: string): T | undefined {
  if (!document) return undefined;
  const layer = layerOf<T>(document);
  if (layer) {
    const entry = layer.own.get(itemId);
    if (entry !== undefined) return entry;
    return Object.hasOwn(layer.base, itemId) ? layer.base[itemId] : undefined;
  }
  const items = document.items as EntryMap<T> | undefined;
  return items && Object.hasOwn(items, itemId) ? items[itemId] : undefined;
}

/**
 * Sets the product's entry: in the layer when there is one, else in the document's own map, unless
 * a layer lies over that map (it was read whole, then copied): the document then gets a layer of its
 * own over it, which stays as it is.
 */
export function setItem<T>(document: { items?: unknown }, itemId: string, entry: T): void {
  if (!layers.has(document) && bases.has(document.items as object)) layerOver(document, document);
  const layer = layerOf<T>(document);
  if (layer) layer.own.set(itemId, entry);
  else defineKey(document.items as EntryMap<T>, itemId, entry);
}

/**
 * `{ ...document, items }` without reading the document's "items", which would build a layered
 * document's products only to drop them.
 */
export function copyWithItems<D extends { items?: unknown }>(document: D, items: D["items"]): D {
  const copy = {} as EntryMap<unknown>;
  for (const key of Object.keys(document)) {
    const value = key === "items" ? items : (document as EntryMap<unknown>)[key];
    if (key === "__proto__") defineKey(copy, key, value);
    else copy[key] = value;
  }
  if (!Object.hasOwn(copy, "items")) copy.items = items;
  return copy as D;
}
