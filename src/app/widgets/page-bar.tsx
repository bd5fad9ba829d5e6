import { Icon } from './icon.js';
import './pages.css';

/** The bar of a pushed list page: a back arrow and the title, drawn over the content. */
export function PageBar({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <header className="page-bar">
      <button type="button" className="page-bar-back" aria-label="Back" onClick={onBack}>
        <Icon name="arrow_back" size={24} />
      </button>
      <h1 className="page-bar-title">{title}</h1>
    </header>
  );
}
