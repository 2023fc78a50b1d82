import type { ShellController } from "./shell-controller.ts";

/**
 * Starts a sync cycle without waiting for it. The cycle reports its own failures in the status
 * strip; what is left to reject (the secure store failing) has no one here to tell.
 */
export function startSync(controller: ShellController): void {
  controller.sync().catch(() => undefined);
}
