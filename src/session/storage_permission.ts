import { platform } from '../platform/current';
import { Dialogs } from '../ui/dialogs';

let asking: Promise<boolean> | undefined;
let dialogShown = false;

/**
 * Asks for write access to shared storage. Callers that ask while a request is open share it,
 * so the user sees one system prompt.
 */
export function requestStoragePermission(): Promise<boolean> {
  asking ??= platform()
    .storagePermission.request()
    .catch(() => false)
    .finally(() => {
      asking = undefined;
    });
  return asking;
}

/**
 * The tabs' start-up check: granted, or one dialog that leads to the app's settings (never two
 * at once, however many tabs ask). Resolves as soon as the dialog is shown.
 */
export async function checkStoragePermission(): Promise<boolean> {
  if (await requestStoragePermission()) return true;
  if (!dialogShown) {
    dialogShown = true;
    void Dialogs.show({
      title: '提示',
      content: '必须开启存储权限, 才能下载文件.',
      actions: [
        { label: '取消', value: undefined },
        {
          label: '确定',
          value: undefined,
          keepOpen: true,
          onPress: () => void platform().storagePermission.openAppSettings(),
        },
      ],
    }).finally(() => {
      dialogShown = false;
    });
  }
  return false;
}
