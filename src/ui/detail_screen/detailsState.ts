import { inTimeOrder, mapData24Row, type Model_Data24 } from '../../model/model_data_24';
import type { Model_SensorData } from '../../model/model_sensor_data';
import { platform } from '../../platform/services';
import { errorText } from '../../platform/errorText';
import { Constants } from '../../utilities/constants';
import { likePatternFor, runOperation, STATEMENTS, textForm } from '../../utilities/database';
import type { DbValue } from '../../model/values';
import { ScreenState } from '../../utilities/screenState';
import { PixelRatio } from 'react-native';
import type { TimeLabelFormat } from './chart/format';
import type { ChartLimits } from './chart/LineChart';
import { MARGIN } from './chart/margin';
import { plotColumns } from './chart/line';
import { deviceUtcOffset, offsetChange, temperatureNumber, type UtcOffset } from './chart/series';
import { csvFileName, readingsCsv } from './csv';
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

const DAY_MS = 86_400_000;

/** What the screen says when the period's readings could not be handed to the share sheet. */
export const CSV_NOT_SHARED = 'The readings could not be shared.';

/** The period in numbers, from every reading of the period (`historyFigures*`). */
export interface PeriodFigures {
  /** NaN where no reading of the period has a temperature. */
  readonly lowest: number;
  readonly highest: number;
  readonly mean: number;
  /** Readings with a temperature. */
  readonly readings: number;
  /** Time at or above the threshold and at or below the normal minimum, in ms. */
  readonly aboveMs: number;
  readonly belowMs: number;
}

function figuresOf(row: readonly DbValue[] | undefined): PeriodFigures {
  const n = (i: number): number => temperatureNumber(row?.[i]);
  return {
    lowest: n(0),
    highest: n(1),
    mean: n(2),
    readings: n(3) || 0,
    aboveMs: n(4) || 0,
    belowMs: n(5) || 0,
  };
}

/** The statements of each period: its rows, reduced on the server, and its figures. */
const PERIOD_STATEMENTS: Record<Period, { plain: string; reduced?: string; figures: string }> = {
  [PAST_24_HOURS]: { plain: STATEMENTS.history24, figures: STATEMENTS.historyFigures24 },
  [PAST_7_DAYS]: {
    plain: STATEMENTS.history7,
    reduced: STATEMENTS.history7Reduced,
    figures: STATEMENTS.historyFigures7,
  },
  [PAST_30_DAYS]: {
    plain: STATEMENTS.history30,
    reduced: STATEMENTS.history30Reduced,
    figures: STATEMENTS.historyFigures30,
  },
};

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
  /** The figures of the period the chart shows; undefined until its first load lands. */
  periodFigures: PeriodFigures | undefined;
  /** True while the period's readings are being read for the share sheet. */
  sharing = false;
  /** What the last share of the readings came to, when it failed. */
  shareNotice = '';
  /** True while the newest load of the period shown has failed. */
  loadFailed = false;
  menuOpen = false;
  /** The space below the bar, known after the first layout. */
  chartSize: { width: number; height: number } | undefined;

  private _loadsStarted = 0;
  private _lastLanded = 0;
  private readonly _inFlight = new Set<Promise<void>>();

  constructor(
    readonly sensorData: Model_SensorData,
    /** Device pixels per drawing unit: the chart's columns are device pixels. */
    private readonly _pixelRatio: () => number = () => PixelRatio.get(),
    /** The device's offset from UTC, by which the chart and the server's columns run. */
    private readonly _utcOffset: UtcOffset = deviceUtcOffset,
  ) {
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
    return this._load(PAST_24_HOURS, false);
  }

  getTableDataWeek(): Promise<void> {
    return this._load(PAST_7_DAYS, true);
  }

  getTableDataMonth(): Promise<void> {
    return this._load(PAST_30_DAYS, true);
  }

  /** The sensor's limits as numbers, NaN where the record has none. */
  get chartLimits(): ChartLimits {
    return {
      threshold: temperatureNumber(this.sensorData.threshold),
      normalMin: temperatureNumber(this.sensorData.normalMin),
    };
  }

  /** The chart's device-pixel columns, once the body has its size. */
  get chartColumns(): number | undefined {
    const size = this.chartSize;
    if (!size) return undefined;
    return plotColumns(Math.max(1, size.width - MARGIN.left - MARGIN.right), this._pixelRatio());
  }

  /**
   * One load: the period's rows (reduced on the server to what the chart's columns can show
   * for the longer periods, once the chart's size is known) and the period's figures from
   * every reading, on one connection.
   */
  private async _load(period: Period, logRaw: boolean): Promise<void> {
    const ticket = ++this._loadsStarted;
    // The id's LIKE wildcards are escaped, so it matches only itself.
    const pattern = likePatternFor(textForm(this.sensorId));
    const statements = PERIOD_STATEMENTS[period];
    const columns = this.chartColumns;
    // The server reduces on the device's clock: its offset over the period (a day either
    // side for the readings at the ends), sent only where it changes at most once.
    const now = Date.now();
    const clock =
      statements.reduced && columns !== undefined
        ? offsetChange(now - PERIOD_SPAN_MS[period] - DAY_MS, now + DAY_MS, this._utcOffset)
        : undefined;
    const { threshold, normalMin } = this.chartLimits;
    let list: readonly Model_Data24[];
    let figures: PeriodFigures;
    try {
      const { rows, figureRows } = await runOperation(async (conn) => {
        const result =
          statements.reduced && columns !== undefined && clock
            ? await conn.query(statements.reduced, [
                pattern,
                String(columns),
                clock.at === undefined ? undefined : String(clock.at),
                String(clock.before),
                String(clock.after),
              ])
            : await conn.query(statements.plain, [pattern]);
        if (logRaw) platform().log.line(rawResultText(result));
        const figureRows = await conn.query(statements.figures, [
          pattern,
          Number.isFinite(threshold) ? threshold : undefined,
          Number.isFinite(normalMin) ? normalMin : undefined,
        ]);
        return { rows: result, figureRows };
      });
      // The views promise no order; the line is drawn from the oldest point to the newest.
      list = inTimeOrder(rows.map(mapData24Row));
      figures = figuresOf(figureRows[0]);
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
      this.periodFigures = figures;
      this.loadFailed = false;
    });
  }

  /**
   * "Share as CSV": every reading of the period shown (the plain statement, never the
   * reduced rows), oldest first, as a CSV file named for the sensor and the period, handed
   * to the platform's share sheet (a download in the browser).
   */
  async shareCsv(nowMs: number = Date.now()): Promise<void> {
    const period = (this.selectedPeriod || PAST_24_HOURS) as Period;
    this.setState(() => {
      this.menuOpen = false;
      this.sharing = true;
      this.shareNotice = '';
    });
    const pattern = likePatternFor(textForm(this.sensorId));
    try {
      const rows = await runOperation((conn) =>
        conn.query(PERIOD_STATEMENTS[period].plain, [pattern]),
      );
      const points = inTimeOrder(rows.map(mapData24Row));
      await platform().share.shareFile({
        fileName: csvFileName(this.sensorName, period, nowMs),
        mimeType: 'text/csv',
        text: readingsCsv(points),
      });
      if (!this.mounted) return;
      this.setState(() => {
        this.sharing = false;
      });
    } catch (error) {
      platform().log.line(`Sharing the readings failed: ${errorText(error)}`);
      if (!this.mounted) return;
      this.setState(() => {
        this.sharing = false;
        this.shareNotice = CSV_NOT_SHARED;
      });
    }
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
