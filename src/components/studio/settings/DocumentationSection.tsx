// The offline guide inside the settings, in a frame that opens in the Studio's theme, and the
// download of the standalone engine's API schema. Both are hashed files among the page's assets;
// a build without them shows the guide as not opening and offers no schema.
import { useState } from 'react';
import './DocumentationSection.module.css';

// Found at build time: the guide page and the schema, when the build bundles them.
const guidePages = import.meta.glob<string>('/src/guide/index.html', { query: '?url', import: 'default', eager: true });
const schemaFiles = import.meta.glob<string>('/src/guide/standalone-openapi.json', {
  query: '?url',
  import: 'default',
  eager: true,
});
const guideUrl = Object.values(guidePages)[0];
const schemaUrl = Object.values(schemaFiles)[0];

export function DocumentationSection({ appearance }: { appearance: 'light' | 'dark' }) {
  const [loaded, setLoaded] = useState(false);
  const [failed, setFailed] = useState(guideUrl === undefined);
  const [generation, setGeneration] = useState(0);
  const frameAddress = guideUrl
    ? `${guideUrl}?${new URLSearchParams({ embedded: '1', theme: appearance, schema: schemaUrl ?? '' })}`
    : undefined;
  return (
    <section className="settings-section documentation">
      <h2>Documentation</h2>
      <p>The guide to Studio, the engine, the scripting package and Results, available offline.</p>
      {schemaUrl && (
        <a href={schemaUrl} download="standalone-openapi.json">
          API schema ↓
        </a>
      )}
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
              setFailed(guideUrl === undefined);
              setLoaded(false);
              setGeneration((count) => count + 1);
            }}
          >
            Try again
          </button>
        </p>
      )}
      {frameAddress && (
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
      )}
    </section>
  );
}
