import { LoadingProc } from '../../class/loading';
import { HttpR } from '../../include/http_request';
import { Overlay } from '../../ui/overlay';
import { REPAIR_PATH } from './listing';

/** A file the service is asked to repair: the name shown while it works, the MD5 it is sent. */
export interface RepairTarget {
  name: string;
  md5: string;
}

/**
 * Asks the service to repair each file in turn, one request in flight. Answers are not read and
 * a failure does not stop the walk, which always ends with "修复完成".
 */
export async function repairEach(files: readonly RepairTarget[]): Promise<void> {
  for (const { name, md5 } of files) {
    LoadingProc.show(`修复: ${name}`);
    await HttpR.post(REPAIR_PATH, { md5 });
  }
  LoadingProc.dismiss();
  Overlay.success('修复完成');
}
