// A card of the door form that opens and closes under its heading: the title and badge on one line, the
// note under them, the body below, so nothing is drawn over anything else.

import { ChevronDown } from 'lucide-react';
import { type ReactNode, useEffect, useId, useState } from 'react';

export function Collapsible({
  title,
  note,
  badge,
  open = false,
  className = '',
  keepBody = false,
  onInvalidCapture,
  expanded: controlledExpanded,
  onToggle,
  children,
}: {
  title: string;
  note: string;
  badge: string;
  open?: boolean;
  className?: string;
  /** Keeps a closed body in the page (hidden), so the platform still checks its inputs on submit. */
  keepBody?: boolean;
  onInvalidCapture?: () => void;
  expanded?: boolean;
  onToggle?: () => void;
  children: ReactNode;
}) {
  const [ownExpanded, setOwnExpanded] = useState(open);
  // Opens on its own when content arrives; the user may still close it.
  useEffect(() => {
    if (open) setOwnExpanded(true);
  }, [open]);
  const expanded = controlledExpanded ?? ownExpanded;
  const toggle = onToggle ?? (() => setOwnExpanded((value) => !value));
  const bodyId = useId();
  return (
    <section className={`card collapsible ${className}`.trim()} onInvalidCapture={onInvalidCapture}>
      <button type="button" aria-expanded={expanded} aria-controls={bodyId} onClick={toggle}>
        <span className="collapsible-title">
          <strong>{title}</strong>
          <span className="badge">{badge}</span>
          <ChevronDown aria-hidden="true" size={20} className="collapsible-chevron" />
        </span>
        <span className="collapsible-note">{note}</span>
      </button>
      {(expanded || keepBody) && (
        <div id={bodyId} className="collapsible-body" hidden={!expanded}>
          {children}
        </div>
      )}
    </section>
  );
}
