// A receipt as tests and benchmarks read it: the storage hands out the text the route sends.
import type { Receipt } from "@mercarta/protocol";
import type { OperationResult } from "../storage/storage.ts";

export function receiptOf(result: OperationResult): Receipt {
  return JSON.parse(result.text) as Receipt;
}
