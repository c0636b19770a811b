import type { ReactNode } from 'react';

import { earlyInput } from '../../ui/early_input';
import { Nav } from '../../ui/navigation';
import { ScreenState } from '../../ui/screen_state';
import { AccountView, PASSWORD_FIELD, USERNAME_FIELD } from './account_view';

/**
 * The two inputs of the login and registration screens; new and empty on every opening, but for
 * what was typed into the first frame's login screen, which this one takes over.
 */
export abstract class _AccountForm extends ScreenState {
  username = earlyInput.textOf(USERNAME_FIELD);
  password = earlyInput.textOf(PASSWORD_FIELD);

  /** `routeKey` names this screen's page, so it closes itself and never the page above it. */
  constructor(readonly routeKey: string) {
    super();
  }

  _usernameChange(value: string): void {
    this.setState(() => {
      this.username = value;
    });
  }

  _passwordChange(value: string): void {
    this.setState(() => {
      this.password = value;
    });
  }

  close(): void {
    Nav.close(this.routeKey);
  }

  /** The inputs as typed: neither trimmed nor checked; the service decides. */
  protected fields(): { username: string; password: string } {
    return { username: this.username, password: this.password };
  }
}

interface AccountScreenProps {
  title: string;
  state: _AccountForm;
  belowPassword: ReactNode;
  action: { label: string; run: () => Promise<void> };
}

/** The shared layout, driven by the screen's state. */
export function AccountScreen({ title, state, belowPassword, action }: AccountScreenProps) {
  return (
    <AccountView
      title={title}
      username={state.username}
      password={state.password}
      onUsername={(value) => state._usernameChange(value)}
      onPassword={(value) => state._passwordChange(value)}
      onClose={() => state.close()}
      belowPassword={belowPassword}
      action={{ label: action.label, run: () => void action.run() }}
    />
  );
}
