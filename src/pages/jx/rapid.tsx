import { Bus } from '../../events/bus';
import { RapidEvent, type RapidRecord } from '../../events/rapid_event';
import { HttpR } from '../../include/http_request';
import { parseRapidText } from '../../include/rapid_format';
import { Nav } from '../../ui/navigation';
import { Overlay } from '../../ui/overlay';
import { ScreenState } from '../../ui/screen_state';

/** The files a pasted rapid text describes, to queue or to repair. */
export class _JxRapidPage extends ScreenState {
  isLoading = true;
  /** One record per accepted line; a tick lives in the record's `checked`. */
  rows: RapidRecord[] = [];

  constructor(private readonly text: string) {
    super();
  }

  override initState(): void {
    this._getData();
  }

  /** Parsing is local: the result view follows at once. */
  _getData(): void {
    const rows = parseRapidText(this.text);
    this.setState(() => {
      this.rows = rows;
      this.isLoading = false;
    });
  }

  get anyChecked(): boolean {
    return this.rows.some((row) => row.checked === true);
  }

  back(): void {
    Nav.pop();
  }

  _check(row: RapidRecord, checked: boolean): void {
    this.setState(() => {
      row.checked = checked;
    });
  }

  /** Every row takes the opposite of the first row's tick. */
  _selectAll(): void {
    const first = this.rows[0];
    if (!first) return;
    const checked = first.checked !== true;
    this.setState(() => {
      for (const row of this.rows) row.checked = checked;
    });
  }

  /** One event per ticked row, in list order; the events carry the rows themselves. */
  _download(): void {
    const ticked = this.rows.filter((row) => row.checked === true);
    Overlay.showLoading('处理中');
    for (const row of ticked) Bus.eventBus.fire(new RapidEvent(row));
    Overlay.success('已加入下载队列');
  }

  /** One repair request at a time; a failure does not stop the walk. */
  async _repair(): Promise<void> {
    for (const row of this.rows) {
      if (row.checked !== true) continue;
      Overlay.showLoading(`修复: ${row.name}`);
      await HttpR.post('/api.php?m=free&act=delete', { md5: row.md5 });
    }
    Overlay.success('修复完成');
  }
}
