/**
 * A scroll container with pull-to-refresh, from pointer events (which touch
 * screens send as well): a drag down from the top past the threshold starts
 * `onRefresh`, and the spinner stays until its promise settles.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useRef, useState, type ReactNode, type Ref } from 'react';

const thresholdPx = 64;

export interface PullToRefreshProps {
  readonly onRefresh: () => Promise<unknown>;
  readonly children: ReactNode;
  readonly scrollKey?: string;
  readonly scrollRef?: Ref<HTMLDivElement>;
}

export function PullToRefresh({ onRefresh, children, scrollKey, scrollRef }: PullToRefreshProps): ReactNode {
  const start = useRef<{ readonly y: number; readonly id: number } | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const end = (): void => {
    const pulled = pull;
    start.current = null;
    setPull(0);
    if (pulled < thresholdPx || refreshing) return;
    setRefreshing(true);
    onRefresh()
      .catch(() => {
        // The caller shows its own failures; the spinner only waits for the end.
      })
      .finally(() => setRefreshing(false));
  };

  return (
    <Box
      ref={scrollRef}
      data-scroll-key={scrollKey}
      onPointerDown={(event) => {
        if (event.currentTarget.scrollTop <= 0) start.current = { y: event.clientY, id: event.pointerId };
      }}
      onPointerMove={(event) => {
        const origin = start.current;
        if (origin === null || origin.id !== event.pointerId) return;
        setPull(Math.max(0, event.clientY - origin.y));
      }}
      onPointerUp={end}
      onPointerCancel={() => {
        start.current = null;
        setPull(0);
      }}
      sx={{ flex: 1, overflowY: 'auto', position: 'relative', touchAction: 'pan-y' }}
    >
      {(refreshing || pull > 0) && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }} data-testid="pull-indicator">
          <CircularProgress size={24} variant={refreshing ? 'indeterminate' : 'determinate'} value={Math.min(100, (pull / thresholdPx) * 100)} />
        </Box>
      )}
      {/* Always a little taller than the view, so a pull works on short content too. */}
      <Box sx={{ minHeight: 'calc(100% + 1px)' }}>{children}</Box>
    </Box>
  );
}
