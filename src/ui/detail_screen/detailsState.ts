import { inTimeOrder, mapData24Row, type Model_Data24 } from '../../model/model_data_24';
import type { Model_SensorData } from '../../model/model_sensor_data';
import { platform } from '../../platform/services';
import { errorText } from '../../platform/errorText';
import { Constants } from '../../utilities/constants';
import { likePatternFor, runOperation, STATEMENTS, textForm } from '../../utilities/database';
import type { DbValue } from '../../model/values';
import { ScreenState } from '../../utilities/screenState';
import type { TimeLabelFormat } from './chart/format';
import {
  labelFormatFor,
  OPENING_SEPARATOR,
  PAST_24_HOURS,
  PAST_30_DAYS,
  PAST_7_DAYS,
  PERIOD_MENU,
  PERIOD_SPAN_MS,
  type Period,
} from './periods';

/** What the screen says when the history of the period shown could not be read. */
export const HISTORY_NOT_READ = 'The history could not be read.';

/** The raw rows of a history read as one log line, each value in its text form. */
function rawResultText(rows: readonly (readonly DbValue[])[]): string {
  return `[${rows.map((row) => `[${row.map(textForm).join(', ')}]`).join(', ')}]`;
}

/**
 * The history screen's state: one sensor's readings over the past 24 hours, 7 days or
 * 30 days, with a menu to switch the period.
 *
 * Loads are not cancelled when another period is picked; instead a finished load lands only
 * when its period is still the one selected and no load started after it has landed first,
 * so the chart always shows the latest data of the period its title names. Nothing lands
 * once the screen is closed. A load of the period shown that fails puts a retry in place of
 * the chart, so empty axes or another period's line never stand for data that is missing.
 */
export class _DetailsState extends ScreenState {
  sensorName = '';
  titleText = '';
  sensorId: DbValue = undefined;
  selectedPeriod = '';
  chartData: readonly Model_Data24[] = [];
  /** True while the newest load of the period shown has failed. */
  loadFailed = false;
  menuOpen = false;
  /** The space below the bar, known after the first layout. */
  chartSize: { width: number; height: number } | undefined;

  private _loadsStarted = 0;
  private _lastLanded = 0;
  private readonly _inFlight = new Set<Promise<void>>();

  constructor(readonly sensorData: Model_SensorData) {
    super();
  }

  protected override initState(): void {
    this.sensorName = textForm(this.sensorData.sensorName);
    this.titleText = this.sensorName + OPENING_SEPARATOR + PAST_24_HOURS;
    this.sensorId = this.sensorData.sensorId;
    this.selectedPeriod = PAST_24_HOURS;
    this._runLoad(this.getTableADayData());
    platform()
      .orientation.lockLandscapeLeft()
      .catch((e: unknown) => platform().log.line(`Orientation lock failed: ${errorText(e)}`));
    this.redraw();
  }

  getTableADayData(): Promise<void> {
    return this._load(PAST_24_HOURS, STATEMENTS.history24, false);
  }

  getTableDataWeek(): Promise<void> {
    return this._load(PAST_7_DAYS, STATEMENTS.history7, true);
  }

  getTableDataMonth(): Promise<void> {
    return this._load(PAST_30_DAYS, STATEMENTS.history30, true);
  }

  private async _load(period: Period, statement: string, logRaw: boolean): Promise<void> {
    const ticket = ++this._loadsStarted;
    // The id's LIKE wildcards are escaped, so it matches only itself.
    const pattern = likePatternFor(textForm(this.sensorId));
    let list: readonly Model_Data24[];
    try {
      const rows = await runOperation(async (conn) => {
        const result = await conn.query(statement, [pattern]);
        if (logRaw) platform().log.line(rawResultText(result));
        return result;
      });
      // The views promise no order; the line is drawn from the oldest point to the newest.
      list = inTimeOrder(rows.map(mapData24Row));
    } catch (error) {
      if (this.mounted && this.selectedPeriod === period && ticket > this._lastLanded) {
        this.setState(() => {
          this.loadFailed = true;
        });
      }
      throw error;
    }
    if (!this.mounted || this.selectedPeriod !== period || ticket < this._lastLanded) return;
    this._lastLanded = ticket;
    this.setState(() => {
      this.chartData = list;
      this.loadFailed = false;
    });
  }

  /**
   * A load nobody waits for: its failure leaves the chart as it was and goes to the log
   * (a closed screen reports nothing).
   */
  private _runLoad(load: Promise<void>): void {
    const settled = load
      .catch((e: unknown) => {
        if (!this.mounted) return;
        platform().log.line(`History load failed: ${errorText(e)}`);
      })
      .finally(() => this._inFlight.delete(settled));
    this._inFlight.add(settled);
  }

  /** How many loads have started and not finished yet. */
  get loadsRunning(): number {
    return this._inFlight.size;
  }

  /** Resolves once every load started so far has finished, landed or not. */
  async loadsSettled(): Promise<void> {
    while (this._inFlight.size > 0) await Promise.all([...this._inFlight]);
  }

  /** A menu entry: the new title and label format at once, then the period's load. */
  pickPeriod(period: Period): void {
    const entry = PERIOD_MENU.find((e) => e.period === period);
    if (!entry) return;
    this.setState(() => {
      this.selectedPeriod = period;
      this.titleText = this.sensorName + entry.separator + period;
      this.menuOpen = false;
      this.loadFailed = false;
    });
    const load =
      period === PAST_24_HOURS
        ? this.getTableADayData()
        : period === PAST_7_DAYS
          ? this.getTableDataWeek()
          : this.getTableDataMonth();
    this._runLoad(load);
  }

  /** The retry button: the period shown is loaded again. */
  retry(): void {
    this.pickPeriod((this.selectedPeriod || PAST_24_HOURS) as Period);
  }

  setMenuOpen(open: boolean): void {
    this.setState(() => {
      this.menuOpen = open;
    });
  }

  /** The back hook (system back and the bar's arrow): portrait first, then the screen closes. */
  leave(close: () => void): void {
    platform()
      .orientation.lockPortraitUp()
      .catch((e: unknown) => platform().log.line(`Orientation lock failed: ${errorText(e)}`));
    close();
  }

  onBodyLayout(width: number, height: number): void {
    const size = this.chartSize;
    if (size && size.width === width && size.height === height) return;
    this.setState(() => {
      this.chartSize = { width, height };
    });
  }

  /** The full title of the bar. */
  get barTitle(): string {
    return `${Constants.COMPANY_NAME} - ${this.titleText}`;
  }

  /** How the chart labels its time axis for the selected period. */
  get labelFormat(): TimeLabelFormat {
    return labelFormatFor(this.selectedPeriod);
  }

  /** The span an empty chart covers: the selected period's. */
  get periodSpanMs(): number {
    return PERIOD_SPAN_MS[(this.selectedPeriod || PAST_24_HOURS) as Period];
  }
}
