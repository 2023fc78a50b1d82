// The status texts of the sync cycle. The home frame compares them by value.

export const syncStatus = {
  localUse: "Uso local",
  sessionExpired: "Sessão expirada",
  syncing: "Sincronizando…",
  synced: "Sincronizado",
  needsReview: "Alterações precisam de revisão",
  /** The server no longer has a list this device kept (it was restored from an older copy). */
  listsOnlyHere: "Há listas só neste aparelho",
  syncError: "Erro na sincronização",
  offline: "Offline",
} as const;

/** Seconds until the next cycle: 45 while all is well, then 4, 8, 16, 32 and 60 after failures in a row. */
export function retryDelaySeconds(failures: number): number {
  if (failures === 0) return 45;
  return Math.min(60, 2 * 2 ** Math.min(failures, 5));
}

/**
 * The status as shown: after a successful cycle it follows the review of refused changes at once,
 * so discarding the last one reads "Sincronizado" without waiting for another cycle.
 */
export function reviewedStatus(status: string, rejectedCount: number): string {
  if (status !== syncStatus.synced && status !== syncStatus.needsReview) return status;
  return rejectedCount === 0 ? syncStatus.synced : syncStatus.needsReview;
}
