import type { AppWindow } from '../platform/port';

/** The authenticator step of an instant: the same step a TOTP code is computed from. */
export const totpStepOf = (epochMs: number): number => Math.floor(epochMs / 30_000);

/**
 * State that lives as long as the handler registry: the authenticator step map, which keeps
 * two automatic logins of one login from sending the same code, and the ASP slot (at most one
 * ASP run at a time; the split window that the lock hides and shows again).
 */
export interface RegistryState {
  /** Portal key → the step last used in an automatic login. Never saved, never cleared. */
  readonly lastTotpStep: Map<string, number>;
  markTotpUsed(key: unknown): void;
  /** The step map hand-over of an ASP run: the key's entry, and a setter for it. */
  stepHandOver(key: string): { lastStep: number | null; setStep(step: number): void };
  aspBusy: boolean;
  /** The ASP split window while its run is under way. */
  aspWindow: AppWindow | null;
}

export function createRegistryState(now: () => number = Date.now): RegistryState {
  const lastTotpStep = new Map<string, number>();
  return {
    lastTotpStep,
    markTotpUsed(key: unknown): void {
      lastTotpStep.set(String(key), totpStepOf(now()));
    },
    stepHandOver(key: string) {
      return {
        lastStep: lastTotpStep.has(key) ? lastTotpStep.get(key)! : null,
        setStep: (step: number) => void lastTotpStep.set(key, step),
      };
    },
    aspBusy: false,
    aspWindow: null,
  };
}
