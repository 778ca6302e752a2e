import { createContext } from 'react';
import type { ConflictChoice } from './syncRuns';
import type { ActionOutcome, SyncStatus } from './syncStatus';

/*
 * The account screens hold no logic of their own: they read the coordinator's status and call its actions. They
 * reach it through this context, so a test can hand them a coordinator of its own; the application uses the one
 * shared instance.
 */

/** What the screens use of the sync coordinator. */
export interface AccountCoordinator {
  getStatus(): SyncStatus;
  subscribe(listener: () => void): () => void;
  start(): Promise<unknown>;
  logIn(email: string, password: string): Promise<ActionOutcome>;
  forgotPassword(email: string): Promise<ActionOutcome>;
  setNewPassword(password: string): Promise<ActionOutcome>;
  acceptLink(): Promise<unknown>;
  declineLink(): Promise<unknown>;
  recover(code: string): Promise<ActionOutcome>;
  startOver(): Promise<ActionOutcome>;
  cancelRecovery(): Promise<unknown>;
  checkAgain(): Promise<unknown>;
  confirmRecoveryCode(): unknown;
  unlock(pin: string): Promise<ActionOutcome>;
  setPin(pin: string): Promise<ActionOutcome>;
  forgotPin(): Promise<unknown>;
  changePassword(current: string, next: string): Promise<ActionOutcome>;
  renewRecoveryCode(password: string): Promise<ActionOutcome>;
  syncNow(): Promise<unknown>;
  resolveConflict(choice: ConflictChoice): Promise<unknown>;
  startOverFromThisDevice(): Promise<ActionOutcome>;
  dismissNotice(): unknown;
  logOut(): Promise<unknown>;
}

export const AccountCoordinatorContext = createContext<AccountCoordinator | null>(null);
