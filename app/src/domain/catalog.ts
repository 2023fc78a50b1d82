// The built-in catalog of grocery products and everything that compares or cleans product names.
// Two names are the same product exactly when their `productKey`s are equal.

const productsByCategory: ReadonlyArray<readonly [string, readonly string[]]> = [
  [
    "Hortifruti",
    [
      "Banana",
      "Maçã",
      "Laranja",
      "Limão",
      "Mamão",
      "Melancia",
      "Melão",
      "Abacaxi",
      "Manga",
      "Uva",
      "Morango",
      "Abacate",
      "Pera",
      "Tomate",
      "Batata",
      "Cebola",
      "Alho",
      "Cenoura",
      "Alface",
      "Brócolis",
      "Couve",
      "Abobrinha",
      "Beterraba",
      "Pepino",
      "Pimentão",
      "Repolho",
      "Mandioca",
      "Batata-doce",
      "Cheiro-verde",
      "Gengibre",
    ],
  ],
  [
    "Mercearia",
    [
      "Arroz",
      "Feijão",
      "Feijão preto",
      "Macarrão",
      "Açúcar",
      "Café",
      "Farinha de trigo",
      "Farinha de mandioca",
      "Farinha",
      "Óleo",
      "Azeite",
      "Sal",
      "Molho de tomate",
      "Extrato de tomate",
      "Milho",
      "Ervilha",
      "Atum",
      "Sardinha",
      "Lentilha",
      "Grão-de-bico",
      "Aveia",
      "Granola",
      "Tapioca",
      "Fubá",
      "Fermento",
      "Amido de milho",
      "Biscoito",
      "Bolacha",
      "Chocolate",
      "Achocolatado",
      "Mel",
      "Geleia",
      "Leite condensado",
      "Creme de leite",
      "Maionese",
      "Ketchup",
      "Mostarda",
      "Vinagre",
      "Pimenta",
      "Orégano",
      "Canela",
      "Chá",
      "Amendoim",
      "Castanha",
      "Pipoca",
    ],
  ],
  [
    "Laticínios",
    [
      "Leite",
      "Leite sem lactose",
      "Queijo",
      "Queijo minas",
      "Mussarela",
      "Parmesão",
      "Iogurte",
      "Manteiga",
      "Requeijão",
      "Margarina",
    ],
  ],
  [
    "Carnes e ovos",
    [
      "Frango",
      "Peito de frango",
      "Carne",
      "Carne moída",
      "Bife",
      "Carne suína",
      "Linguiça",
      "Salsicha",
      "Bacon",
      "Presunto",
      "Ovos",
      "Peixe",
      "Salmão",
      "Tilápia",
      "Camarão",
    ],
  ],
  ["Padaria", ["Pão", "Pão francês", "Pão de forma", "Pão integral", "Pão de queijo", "Bolo", "Torrada"]],
  [
    "Congelados",
    ["Sorvete", "Pizza congelada", "Legumes congelados", "Batata congelada", "Hambúrguer", "Polpa de fruta"],
  ],
  [
    "Bebidas",
    [
      "Água",
      "Água com gás",
      "Água de coco",
      "Suco",
      "Refrigerante",
      "Cerveja",
      "Vinho",
      "Isotônico",
      "Bebida vegetal",
    ],
  ],
  [
    "Limpeza",
    [
      "Detergente",
      "Sabão",
      "Sabão em pó",
      "Sabão líquido",
      "Água sanitária",
      "Desinfetante",
      "Amaciante",
      "Esponja",
      "Limpador multiuso",
      "Álcool",
      "Saco de lixo",
      "Pano de limpeza",
      "Papel-toalha",
      "Guardanapo",
      "Papel-alumínio",
      "Filme plástico",
    ],
  ],
  [
    "Higiene",
    [
      "Papel higiênico",
      "Sabonete",
      "Creme dental",
      "Escova de dentes",
      "Fio dental",
      "Shampoo",
      "Condicionador",
      "Desodorante",
      "Absorvente",
      "Algodão",
      "Cotonete",
      "Aparelho de barbear",
      "Protetor solar",
    ],
  ],
  ["Bebê", ["Fralda", "Lenço umedecido", "Pomada para assadura", "Sabonete infantil"]],
  ["Pets", ["Ração para cachorro", "Ração para gato", "Areia para gato", "Petisco para pet"]],
];

/** Product name → category, in catalog order. */
export const catalog: ReadonlyMap<string, string> = new Map(
  productsByCategory.flatMap(([category, products]) => products.map((name) => [name, category] as const)),
);

/** The catalog's categories in order (without "Outros", the category of everything else). */
export const categories: readonly string[] = productsByCategory.map(([category]) => category);

/**
 * Holds the same 23 letters as the character class in `productKey`, and the two must change
 * together: a letter only in the pattern would match and come back unchanged, one only in this
 * table would never be looked up. Capitals are not needed because the name is in lower case by
 * then.
 */
const foldedLetters: Readonly<Record<string, string>> = {
  á: "a",
  à: "a",
  â: "a",
  ã: "a",
  ä: "a",
  é: "e",
  è: "e",
  ê: "e",
  ë: "e",
  í: "i",
  ì: "i",
  î: "i",
  ï: "i",
  ó: "o",
  ò: "o",
  ô: "o",
  õ: "o",
  ö: "o",
  ú: "u",
  ù: "u",
  û: "u",
  ü: "u",
  ç: "c",
};

/** The comparison form of a name: trimmed, lower case, Portuguese accents folded, spaces collapsed. */
export function productKey(name: string): string {
  // Lower case comes before folding, since the pattern and the table know only small letters:
  // `AÇÚCAR` becomes `açúcar`, then `acucar`. The last step turns each run of whitespace, tabs and
  // line breaks included, into one space, which lets `categoryFor` recognise the end of a product
  // by a single space. Hyphens and punctuation stay. A blank name gives an empty key, which no
  // catalog product has.
  return name
    .trim()
    .toLowerCase()
    .replace(/[áàâãäéèêëíìîïóòôõöúùûüç]/g, (letter) => foldedLetters[letter] ?? letter)
    .replace(/\s+/g, " ");
}

/**
 * A catalog entry with its key worked out beforehand, so that a lookup has to fold only the name
 * it is asked about.
 */
interface CatalogProduct {
  readonly name: string;
  readonly category: string;
  /**
   * The `productKey` of `name`. It must be unique in the catalog, because `catalogProduct` returns
   * the first match and would hide a second.
   */
  readonly key: string;
}

// Keys are worked out once; lookups stay a plain scan in catalog order.
const catalogProducts: readonly CatalogProduct[] = [...catalog].map(([name, category]) => ({
  name,
  category,
  key: productKey(name),
}));

/**
 * Expects a key already made by `productKey`: the raw name `Feijão` would find nothing, as the
 * stored key is `feijao`.
 */
function catalogProduct(key: string): CatalogProduct | undefined {
  return catalogProducts.find((product) => product.key === key);
}

/** The catalog category of a name, of its longest leading catalog product, or "Outros". */
export function categoryFor(name: string): string {
  const key = productKey(name);
  // The whole name is tried first because the scan below cannot match it: that scan asks for a
  // space after the product. Without this step `Leite condensado` would match only `Leite` and
  // land in Laticínios instead of Mercearia.
  const exact = catalogProduct(key);
  if (exact) return exact.category;
  let longest: CatalogProduct | undefined;
  for (const product of catalogProducts) {
    // The added space makes the product end at a word: `leite integral` starts with `leite ` and
    // `leitelho` does not. For `leite condensado integral` both `Leite` (length 5) and `Leite
    // condensado` (length 16) match, and the longer wins wherever it stands in the catalog.
    // Comparing names gives the same result as comparing keys, since folding swaps one letter for
    // one.
    if (key.startsWith(`${product.key} `) && product.name.length > (longest?.name.length ?? 0)) {
      longest = product;
    }
  }
  // Also the answer for a blank name, whose empty key starts with no product.
  return longest?.category ?? "Outros";
}

/** The catalog's spelling of a name, or the name trimmed when the catalog does not know it. */
export function canonicalProductName(name: string): string {
  // `feijao   preto` gives `Feijão preto`. A name without a whole-key match keeps its case,
  // accents and inner spaces, and a blank one becomes empty.
  return catalogProduct(productKey(name))?.name ?? name.trim();
}
