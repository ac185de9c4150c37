// The offline guide inside the settings, in a frame that opens in the Studio's theme, and the
// download of the standalone engine's API schema. Both are the documentation build's output,
// served beside the Studio's page; a frame whose page is not the guide shows the failure.
import { useState } from 'react';
import './DocumentationSection.module.css';

const guideUrl = '/docs/index.html';
const schemaUrl = '/docs/standalone-openapi.json';

export function DocumentationSection({ appearance }: { appearance: 'light' | 'dark' }) {
  const [loaded, setLoaded] = useState(false);
  const [failed, setFailed] = useState(false);
  const [generation, setGeneration] = useState(0);
  const frameAddress = `${guideUrl}?${new URLSearchParams({ embedded: '1', theme: appearance, schema: schemaUrl })}`;
  return (
    <section className="settings-section documentation">
      <h2>Documentation</h2>
      <p>The guide to Studio, the engine, the scripting package and Results, available offline.</p>
      <a href={schemaUrl} download="standalone-openapi.json">
        API schema ↓
      </a>
      {!loaded && !failed && (
        <p className="settings-note" role="status">
          Opening documentation…
        </p>
      )}
      {failed && (
        <p className="field-error" role="alert">
          The bundled guide could not open.{' '}
          <button
            type="button"
            className="button"
            onClick={() => {
              setFailed(false);
              setLoaded(false);
              setGeneration((count) => count + 1);
            }}
          >
            Try again
          </button>
        </p>
      )}
      <iframe
        key={generation}
        className="documentation-frame"
        title="PELK documentation"
        aria-busy={!loaded}
        src={frameAddress}
        onLoad={(event) => {
          let chapters = false;
          try {
            chapters = event.currentTarget.contentDocument?.getElementById('chapters') != null;
          } catch {
            chapters = false;
          }
          setLoaded(true);
          setFailed(!chapters);
        }}
        onError={() => {
          setFailed(true);
          setLoaded(false);
        }}
      />
    </section>
  );
}
