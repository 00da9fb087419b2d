// A block that slides open and shut, so the fields below it move rather than jump.
import './reveal.css';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { EASE_OUT_CUBIC } from './motion';

const REVEAL_MS = 200;

/**
 * A block that grows from no height when `open` turns true and shrinks back before it goes, so
 * the fields below slide rather than jump. While it shrinks it shows what it held when it closed.
 */
export function Reveal({ open, children }: { open: boolean; children: ReactNode }) {
  const [mounted, setMounted] = useState(open);
  const [expanded, setExpanded] = useState(false);
  const last = useRef<ReactNode>(children);
  if (open) last.current = children;
  useEffect(() => {
    if (open) {
      setMounted(true);
      const id = requestAnimationFrame(() => setExpanded(true));
      return () => cancelAnimationFrame(id);
    }
    setExpanded(false);
    const t = setTimeout(() => setMounted(false), REVEAL_MS);
    return () => clearTimeout(t);
  }, [open]);
  if (!open && !mounted) return null;
  return (
    <div
      className="v-reveal"
      data-open={open ? '' : undefined}
      inert={!open}
      style={{
        gridTemplateRows: open && expanded ? '1fr' : '0fr',
        opacity: open && expanded ? 1 : 0,
        transition: `grid-template-rows ${REVEAL_MS}ms ${EASE_OUT_CUBIC}, opacity ${REVEAL_MS}ms ${EASE_OUT_CUBIC}`,
      }}
    >
      <div className="v-reveal-inner">{open ? children : last.current}</div>
    </div>
  );
}
