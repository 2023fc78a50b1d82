// The failures the domain and the store raise. Each carries the Portuguese text a screen may show.

/** Text the user typed must be corrected, e.g. "Valor inválido". */
export class FormatError extends Error {
  override readonly name = "FormatError";
}

/** A rule of the list refuses the change, e.g. "A lista pode ter até 2.000 produtos.". */
export class StateError extends Error {
  override readonly name = "StateError";
}

/** A caller passed something that cannot be used, e.g. "Conta inválida". */
export class InvalidArgumentError extends Error {
  override readonly name = "InvalidArgumentError";
}
