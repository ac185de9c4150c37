// The product mark in both appearances; the style shows the one that fits the theme.
import './BrandMark.module.css';

export function BrandMark() {
  return (
    <span className="brand-mark" aria-hidden="true">
      <img className="is-light" src="/pelk-mark-transparent.png" alt="" draggable={false} />
      <img className="is-dark" src="/pelk-mark-dark.png" alt="" draggable={false} />
    </span>
  );
}
