import { Bus } from '../events/bus';
import { UserStatusEvent } from '../events/userstatus_event';
import { HttpR } from '../include/http_request';
import { isJsonObject } from '../include/json';
import { platform } from '../platform/current';
import { Nav } from '../ui/navigation';
import { Overlay } from '../ui/overlay';
import { endSession } from './session_end';

/** A tab that shows its content only to a signed-in user. */
export interface GatedTab {
  isLogin: boolean;
  setState(change?: () => void): void;
}

const SESSION_EXPIRED = '登录失效，请重新登录';

/**
 * Without a stored token: opens the login screen (unless it is open) and hides the tab's content. With one: shows the
 * content and sends the session check without waiting for it. Resolves whether a token was found.
 */
export async function loginGate(tab: GatedTab): Promise<boolean> {
  // A token the store cannot read (an invalidated key) is no session, nor is an emptied one.
  const token = await platform()
    .preferences.get('token')
    .catch(() => null);
  if (token === null || token === '') {
    Nav.open('UserLogin');
    tab.setState(() => {
      tab.isLogin = false;
    });
    return false;
  }
  tab.setState(() => {
    tab.isLogin = true;
  });
  void checkSession();
  return true;
}

/** A session the service rejects ends here, for every screen. */
async function checkSession(): Promise<void> {
  const result = await HttpR.post('/api.php?m=user_login&act=user_status', {});
  if (!result.ok) return; // the request client has told the user; the session stays
  const answer = result.data;
  // An answer that is not a JSON object (a proxy's page) cannot be read and ends nothing.
  if (!isJsonObject(answer) || answer.error === 0) return;
  await endSession();
  Overlay.toast(typeof answer.msg === 'string' && answer.msg !== '' ? answer.msg : SESSION_EXPIRED);
  Bus.eventBus.fire(new UserStatusEvent(1));
}
