// The trend charts of the vital signs. Loaded on demand: the chart library is large
// and only needed once a medic unfolds the trends.
import "./vitals.css";
import { CartesianGrid, Legend, Line, LineChart, ResponsiveContainer, Tooltip, XAxis, YAxis } from "recharts";
import { useT } from "../../i18n/LanguageProvider";
import type { VitalSigns } from "../../model/journal";
import {
  bloodPressureText,
  formatVitalValue,
  NO_VALUE,
  VITAL_COLOURS,
  type VitalChartPoint,
  vitalChartPoints,
} from "../../model/vitals";

/**
 * Shared by the grid, both axis lines and the tooltip's cursor, so they change colour together.
 */
const AXIS = "#2A323C";
const SOFT_TEXT = "#9AA7B4";
/**
 * No room is needed on the left, as the value axis reserves its own 34 pixels there.
 */
const MARGIN = { top: 4, right: 8, bottom: 0, left: 0 };

/**
 * One line of a chart, tied by its key to a field of the chart points. The label field is left out
 * of the possible keys because it feeds the time axis and is no measured value.
 */
interface Series {
  key: keyof Omit<VitalChartPoint, "label">;
  name: string;
  colour: string;
  width: number;
  /**
   * Stroke pattern in SVG form: "4 3" draws 4 units and skips 3. Left out, the line is solid.
   */
  dash?: string;
}

/**
 * Everything that differs between the charts, as data, so that one component can draw them all.
 */
interface ChartSpec {
  title: string;
  unit: string;
  /**
   * Finished text, with any fallback for a missing value already applied.
   */
  headline: string;
  headlineColour: string;
  /**
   * Lowest and highest value of the axis in normal use. Recharts widens a numeric range when data
   * falls outside it, unless overflow is allowed, so a heart rate of 180 stretches the 40 to 160
   * axis and is not cut off.
   */
  domain: [number, number];
  series: Series[];
  /**
   * Set for blood pressure, where two lines have to be told apart; the charts with a single line
   * go without.
   */
  legend?: boolean;
}

export default function VitalSignsCharts({ vitalSigns }: { vitalSigns: VitalSigns[] }) {
  const { t } = useT();
  const points = vitalChartPoints(vitalSigns);
  // The last entry counts as the latest, so the list has to run from oldest to newest. An empty
  // list gives undefined: blood pressure and pain then fall back to NO_VALUE here, while the two
  // rates leave that case to formatVitalValue.
  const latest = vitalSigns[vitalSigns.length - 1];

  // Built anew at each render, so that the texts follow the language. The title also serves as the
  // React key below, so two charts must not share one.
  const charts: ChartSpec[] = [
    {
      title: t("charts.hr"),
      unit: t("charts.hr.unit"),
      headline: formatVitalValue(latest?.heartRate, t),
      headlineColour: VITAL_COLOURS.heartRate,
      domain: [40, 160],
      series: [{ key: "heartRate", name: t("charts.hr"), colour: VITAL_COLOURS.heartRate, width: 2.5 }],
    },
    {
      title: t("charts.bp"),
      unit: t("charts.bp.unit"),
      headline: latest ? bloodPressureText(latest) : NO_VALUE,
      headlineColour: VITAL_COLOURS.systolic,
      domain: [40, 180],
      legend: true,
      series: [
        { key: "systolic", name: t("vitals.field.systolic"), colour: VITAL_COLOURS.systolic, width: 2.5 },
        {
          key: "diastolic",
          name: t("vitals.field.diastolic"),
          colour: VITAL_COLOURS.diastolic,
          width: 2,
          dash: "4 3",
        },
      ],
    },
    {
      title: t("charts.rr"),
      unit: t("charts.rr.unit"),
      headline: formatVitalValue(latest?.respiratoryRate, t),
      headlineColour: VITAL_COLOURS.respiratoryRate,
      domain: [8, 40],
      series: [
        {
          key: "respiratoryRate",
          name: t("vitals.col.rr"),
          colour: VITAL_COLOURS.respiratoryRate,
          width: 2.5,
        },
      ],
    },
    {
      title: t("charts.pain"),
      unit: t("charts.pain.unit"),
      headline: latest ? String(latest.painScore) : NO_VALUE,
      headlineColour: VITAL_COLOURS.pain,
      domain: [0, 10],
      series: [{ key: "pain", name: t("charts.series.pain"), colour: VITAL_COLOURS.pain, width: 2.5 }],
    },
  ];

  return (
    <div className="zv-charts">
      {charts.map((chart) => (
        <TrendChart key={chart.title} chart={chart} points={points} />
      ))}
    </div>
  );
}

/**
 * Draws one chart from its description; the order of the series sets the order of the lines and of
 * the tooltip rows. A null value breaks the line instead of being bridged: 80, null, 90 shows two
 * dots with nothing between them.
 */
function TrendChart({ chart, points }: { chart: ChartSpec; points: VitalChartPoint[] }) {
  // The responsive container takes its size from the plot element around it, so that element needs
  // a height from the style sheet or the chart has no room to draw.
  return (
    <section className="zv-chart" aria-label={chart.title}>
      <div className="zv-chart__head">
        <h4 className="zv-chart__title">{chart.title}</h4>
        <span className="zv-chart__unit">{chart.unit}</span>
        <span className="zv-chart__headline" style={{ color: chart.headlineColour }}>
          {chart.headline}
        </span>
      </div>
      <div className="zv-chart__plot">
        <ResponsiveContainer width="100%" height="100%">
          <LineChart data={points} margin={MARGIN}>
            <CartesianGrid vertical={false} strokeDasharray="3 3" stroke={AXIS} />
            {/* The axis lines are drawn in the grid colour; their labels in a readable grey. */}
            <XAxis
              dataKey="label"
              tickLine={false}
              stroke={AXIS}
              tick={{ fill: SOFT_TEXT, fontSize: 10 }}
              interval="preserveStartEnd"
              minTickGap={8}
            />
            <YAxis
              width={34}
              domain={chart.domain}
              tickLine={false}
              stroke={AXIS}
              tick={{ fill: SOFT_TEXT, fontSize: 10 }}
              allowDecimals={false}
            />
            <Tooltip
              isAnimationActive={false}
              // In the order of the lines (systolic before diastolic), not by name.
              itemSorter={(item) => chart.series.findIndex((series) => series.key === item.dataKey)}
              contentStyle={{
                background: "#11161E",
                border: "1px solid #3B4250",
                borderRadius: 8,
                fontSize: 12,
              }}
              labelStyle={{ color: SOFT_TEXT }}
              cursor={{ stroke: AXIS }}
            />
            {chart.legend && (
              <Legend
                iconType="plainline"
                itemSorter={null}
                wrapperStyle={{ fontSize: 11 }}
                formatter={(value) => <span style={{ color: SOFT_TEXT }}>{value}</span>}
              />
            )}
            {chart.series.map((series) => (
              <Line
                key={series.key}
                type="monotone"
                dataKey={series.key}
                name={series.name}
                stroke={series.colour}
                strokeWidth={series.width}
                strokeDasharray={series.dash}
                dot={{ r: 2, fill: series.colour, stroke: series.colour }}
                activeDot={{ r: 4 }}
                isAnimationActive={false}
                connectNulls={false}
              />
            ))}
          </LineChart>
        </ResponsiveContainer>
      </div>
    </section>
  );
}
