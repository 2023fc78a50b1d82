/**
 * A count with the phrase that agrees with it: `counted(1, "alteração precisa", "alterações precisam")`
 * gives "1 alteração precisa". Whole phrases, because the verb and the adjective agree too. Only 1 is
 * singular; 0 takes the plural, as Portuguese says "0 produtos".
 */
export function counted(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}
