// The sources of an event: web addresses as links that open in a new window without sending a
// referrer, and every other reference (the timetable's own, for example) as code text.
import './SourceRefList.module.css';

const webAddress = (reference: string): boolean => /^https?:\/\//i.test(reference);

export function SourceRefList({ refs }: { refs: readonly string[] }) {
  return (
    <ul className="source-ref-list">
      {refs.map((reference) => (
        <li key={reference}>
          {webAddress(reference) ? (
            <a href={reference} target="_blank" rel="noreferrer noopener">
              {reference}
            </a>
          ) : (
            <code>{reference}</code>
          )}
        </li>
      ))}
    </ul>
  );
}
