// Run as a process of its own (`node --import tsx first-layout-kill.ts <directory> <at>`): opens the
// guest store of a file of the first layout in <directory> and is killed at the <at>-th product row
// of the move, with no chance to roll back or close anything.
import { LocalStore } from "../data/local-store.ts";
import { nodeDatabaseOpener } from "../data/sqlite-node.ts";
import { stoppingOpener } from "./first-layout.ts";

const [directory = "", at = "1"] = process.argv.slice(2);
const killed = (): Promise<never> => {
  process.kill(process.pid, "SIGKILL");
  return new Promise<never>(() => {});
};
await LocalStore.open("guest", stoppingOpener(nodeDatabaseOpener(directory), Number(at), killed));
// Reached only when the move wrote fewer rows than asked: the test then fails on the exit status.
process.exit(3);
