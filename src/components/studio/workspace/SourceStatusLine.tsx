// An import's status line in the sources panel: cancel while it runs, else choose again (not
// handed over) or retry.
import type { JobRecord } from '../../../state/studio-records.js';
import { ImportJobButton } from './ImportJobButton.js';
import './SourceStatusLine.module.css';

/** An import that stopped without finishing keeps its line, to be chosen again or retried. */
export const importEnded = (job: JobRecord | undefined) => job?.status === 'failed' || job?.status === 'cancelled';

export function SourceStatusLine(props: {
  text: string;
  running: boolean;
  handedOver: boolean;
  cancelLabel: string;
  onCancel: () => void;
  onChoose: () => void;
  onRetry: () => void;
}) {
  return (
    <div className="source-status" role="status">
      <span>{props.text}</span>
      {props.running ? (
        <ImportJobButton running label={props.cancelLabel} onClick={props.onCancel} />
      ) : props.handedOver ? (
        <ImportJobButton running={false} label="Retry" onClick={props.onRetry} />
      ) : (
        <ImportJobButton running={false} label="Choose file" onClick={props.onChoose} />
      )}
    </div>
  );
}
