export const nowMs = (): number => Date.now();

export function toSeconds(ms: number): number;
export function toSeconds(ms: number | null | undefined): number | null;
export function toSeconds(ms: number | null | undefined): number | null {
  return ms === null || ms === undefined ? null : Math.floor(ms / 1000);
}
