/** 1: the account changed (login, logout, rejected session). 2: quota was spent. */
export type UserStatus = 1 | 2;

export class UserStatusEvent {
  constructor(readonly status: UserStatus) {}
}
