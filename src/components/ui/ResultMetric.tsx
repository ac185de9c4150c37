// One figure of a result: the value emphasised, its label beneath, an optional detail in small print.
import type { ReactNode } from 'react';
import './ResultMetric.module.css';

export function ResultMetric({ value, label, detail }: { value: ReactNode; label: ReactNode; detail?: ReactNode }) {
  return (
    <div className="result-metric">
      <strong className="result-metric-value">{value}</strong>
      <span className="result-metric-label">{label}</span>
      {detail !== undefined && detail !== null && detail !== '' && (
        <small className="result-metric-detail">{detail}</small>
      )}
    </div>
  );
}
