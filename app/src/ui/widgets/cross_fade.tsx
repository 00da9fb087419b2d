// Cross-fades its content whenever `id` changes: the last content shown fades out over the new one.
import './cross_fade.css';
import { type CSSProperties, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';

const KEYFRAMES =
  '@keyframes v-fade-in{from{opacity:0}to{opacity:1}}@keyframes v-fade-out{from{opacity:1}to{opacity:0}}';

interface Layer {
  key: number;
  node: ReactNode;
}

export function CrossFade({
  id,
  ms,
  children,
  style,
}: {
  id: string | number;
  ms: number;
  children: ReactNode;
  style?: CSSProperties;
}) {
  const shown = useRef<{ id: string | number; node: ReactNode }>({ id, node: children });
  const [leaving, setLeaving] = useState<Layer[]>([]);
  // False until `id` first changes, so the content present at mount appears without a fade-in.
  const [faded, setFaded] = useState(false);
  const seq = useRef(0);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // Without a dependency list this runs after every commit, so `shown` keeps the newest children
  // even while `id` stays the same. As a layout effect, its state updates render before the
  // browser paints, so the old content does not vanish for a frame.
  useLayoutEffect(() => {
    const prev = shown.current;
    shown.current = { id, node: children };
    if (prev.id === id) return;
    // Keyed by a counter because an `id` can leave twice: a, b, a, b within `ms` gives layers 1, 2
    // and 3, the first and third both from a.
    const layer = { key: ++seq.current, node: prev.node };
    setFaded(true);
    setLeaving((l) => [...l, layer]);
    const t = setTimeout(() => {
      timers.current.delete(t);
      setLeaving((l) => l.filter((x) => x !== layer));
    }, ms);
    timers.current.add(t);
  });
  // Unmounting cancels pending removals; the set is mutated in place, so `all` includes timers
  // added after mount.
  useEffect(() => {
    const all = timers.current;
    return () => {
      for (const t of all) clearTimeout(t);
    };
  }, []);
  return (
    <div className="v-cross-fade" style={style}>
      <style>{KEYFRAMES}</style>
      {leaving.map((l) => (
        <div
          className="v-cross-fade-old"
          key={`out-${l.key}`}
          aria-hidden="true"
          style={{ animation: `v-fade-out ${ms}ms ease-out forwards` }}
        >
          {l.node}
        </div>
      ))}
      <div
        className="v-cross-fade-new"
        key={`in-${String(id)}`}
        style={{ animation: faded ? `v-fade-in ${ms}ms ease-out` : undefined }}
      >
        {children}
      </div>
    </div>
  );
}
