/**
 * The feed section: the purchases with weight, price and dates, a summary of
 * those in use and of all money spent, the daily figures of finished ones,
 * and marking a purchase finished. The shell's add button opens the feed
 * form (feed_form), re-exported here.
 */
import CheckCircle from '@mui/icons-material/CheckCircle';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { AppController } from '../../../app/app_controller';
import { errorText } from '../../../core/errors';
import type { FeedRecord } from '../../incubation/domain/incubation_models';
import { useShowMessage } from '../../../ui/messages';
import { useNavigator } from '../../../ui/navigator';
import { calendarDateText, clampDate, parseCalendarDate, pickDate, pickerLastDate, type CalendarDate } from '../../../ui/pickers';
import { palette } from '../../../ui/theme';
import { useMounted, useNotifications } from '../../../ui/use_controller';

export { showFeedForm } from './feed_form';

/** Jin of a weight in grams: no decimals for whole jin, else one. */
export function jinText(grams: number): string {
  // 500 grams make one jin, so 1500 gives "3" and 1250 gives "2.5". A weight just off a whole jin
  // still takes the decimal branch: 1501 gives "3.0".
  return grams % 500 === 0 ? String(grams / 500) : (grams / 500).toFixed(1);
}

/** Yuan of an amount in cents, two decimals. */
export function yuanText(cents: number): string {
  // Amounts stay whole cents until this point, and the division is for display only: 12345 becomes
  // "123.45" and 5 becomes "0.05".
  return (cents / 100).toFixed(2);
}

/**
 * Keeps no state of its own: the list, the paging flag and the summary are read from the
 * controller on each render. The order of the cards is the order of the controller's list.
 */
export function FeedScreen({ controller }: { readonly controller: AppController }): ReactNode {
  useNotifications(controller);
  const feeds = controller.feedRecords;
  const loadMore = (): void => {
    // A failed page is not reported here; the button stays for another try.
    controller.loadMoreFeeds().catch(() => undefined);
  };
  return (
    <Box sx={{ pl: '18px', pr: '18px', pt: '10px', pb: '96px' }}>
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
        饲料记录
      </Typography>
      <Typography variant="body2" sx={{ color: palette.muted, mb: 1.5 }}>
        记录重量、金额和实际使用日期，不强制维护鸡数。
      </Typography>
      <_FeedSummary controller={controller} />
      {feeds.length === 0 ? <_EmptyFeed /> : feeds.map((feed) => <_FeedCard key={feed.id} controller={controller} feed={feed} />)}
      {controller.hasMoreFeeds && (
        <Button variant="outlined" fullWidth onClick={loadMore} sx={{ mt: 1 }}>
          加载更多记录
        </Button>
      )}
    </Box>
  );
}

/**
 * Both figures come from the controller instead of being added up from the cards, since the list
 * on screen may be only the pages loaded so far.
 */
export function _FeedSummary({ controller }: { readonly controller: AppController }): ReactNode {
  return (
    <Card data-testid="feed-summary" sx={{ bgcolor: palette.primary, color: palette.onPrimary, p: 2, mb: 1.5, display: 'flex' }}>
      <Box sx={{ flex: 1 }}>
        <Typography variant="body2">正在使用</Typography>
        <Typography variant="h6">{`${controller.feedActiveCount} 袋`}</Typography>
      </Box>
      <Box sx={{ flex: 1 }}>
        <Typography variant="body2">已记录总支出</Typography>
        <Typography variant="h6">{`¥${yuanText(controller.feedTotalCents)}`}</Typography>
      </Box>
    </Card>
  );
}

export function _EmptyFeed(): ReactNode {
  return (
    <Stack spacing={1} sx={{ alignItems: 'center', py: 5, color: palette.muted }}>
      <Inventory2Outlined fontSize="large" />
      <Typography sx={{ color: palette.text }}>还没有饲料记录</Typography>
      <Typography variant="body2">点击右下角加号记录新饲料。</Typography>
    </Stack>
  );
}

/**
 * Picks one of three sentences for the card's last line, and tells the card whether to stress it.
 * With 10 days, 2.5 jin and 3.2 yuan a day it gives "用了10天 · 日均2.50斤 · ¥3.20", highlighted; the
 * two sentences without figures stay muted.
 */
function dailyText(controller: AppController, feed: FeedRecord): { readonly text: string; readonly highlighted: boolean } {
  const stats = controller.feedStats(feed);
  // A null day count has to leave here: compared with 0 below it would count as false and wrongly
  // be told as a use of less than one day.
  if (feed.endDate === null || stats.days === null) return { text: '未记录吃完日期，因此不估算每日平均消耗。', highlighted: false };
  if (stats.days > 0) {
    return {
      text: `用了${stats.days}天 · 日均${(stats.jinPerDay ?? 0).toFixed(2)}斤 · ¥${(stats.yuanPerDay ?? 0).toFixed(2)}`,
      highlighted: true,
    };
  }
  return { text: '使用时间不足1天，不计算日均值。', highlighted: false };
}

/**
 * Compares the dates as texts, which gives calendar order only while the text form is year first
 * and zero-padded: "2024-09-30" sorts before "2024-10-01". Equal dates return the first argument.
 */
function laterOf(a: CalendarDate, b: CalendarDate): CalendarDate {
  return calendarDateText(a) >= calendarDateText(b) ? a : b;
}

export function _FeedCard({ controller, feed }: { readonly controller: AppController; readonly feed: FeedRecord }): ReactNode {
  const navigator = useNavigator();
  const showMessage = useShowMessage();
  const mounted = useMounted();
  // Parsing, picking and saving all sit inside the one try, so a failure in them ends as a message
  // and the click handler can drop the promise.
  const finish = async (): Promise<void> => {
    try {
      // Today is derived from the controller's clock and its local date, not from a Date made
      // here, so the picker agrees with the rest of the app.
      const today = parseCalendarDate(controller.localDate(controller.nowUtc));
      const start = parseCalendarDate(feed.startDate);
      // Keeps the range from turning upside down: if the feed starts after the picker's usual last
      // date, the start becomes the last date too and is the one day left to choose.
      const last = laterOf(pickerLastDate, start);
      // The purchase cannot end before it started. With a start of 2024-05-10 and today
      // 2024-05-08, the picker opens on 2024-05-10, because the initial date must lie within the
      // range.
      const picked = await pickDate(navigator, { initial: clampDate(today, start, last), first: start, last });
      // No date was picked, so nothing is saved and no message appears.
      if (picked === undefined) return;
      await controller.finishFeed(feed.id, calendarDateText(picked));
    } catch (error) {
      // The card may have left the screen while the picker was open or the save was running; the
      // error is then dropped.
      if (mounted.current) showMessage(errorText(error));
    }
  };
  // Empty parts are filtered out before joining, so no stray separator appears: an empty type with
  // a purchase date of 2024-05-01 gives just "2024-05-01购入". With neither part the list is empty
  // and the line is not drawn.
  const details = [feed.type, feed.purchaseDate === null ? '' : `${feed.purchaseDate}购入`].filter((part) => part !== '');
  // Null means the purchase names no flock, and the line is left out. An id that is not among the
  // controller's flock records is shown as an archived flock instead of failing.
  const flockName =
    feed.flockId === null ? null : (controller.flockRecords.find((flock) => flock.id === feed.flockId)?.name ?? '已归档鸡群');
  const daily = dailyText(controller, feed);
  return (
    <Card sx={{ p: 2, mb: 1.5 }} data-testid="feed-card">
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <Inventory2Outlined sx={{ color: palette.primary }} />
        <Typography sx={{ fontWeight: 700, flex: 1, minWidth: 0 }}>{feed.name}</Typography>
        {feed.endDate === null ? (
          <Button size="small" sx={{ flexShrink: 0 }} onClick={() => void finish()}>
            标记吃完
          </Button>
        ) : (
          <CheckCircle sx={{ color: palette.primary }} titleAccess="已吃完" />
        )}
      </Stack>
      <Typography variant="body2" sx={{ color: palette.muted }}>
        {`${jinText(feed.grams)}斤 · ¥${yuanText(feed.amountCents)} · ${feed.startDate}开始${feed.endDate === null ? '' : ` · ${feed.endDate}吃完`}`}
      </Typography>
      {details.length > 0 && <Typography variant="body2">{details.join(' · ')}</Typography>}
      {flockName !== null && <Typography variant="body2">{`使用鸡群：${flockName}`}</Typography>}
      {feed.notes !== '' && <Typography variant="body2">{feed.notes}</Typography>}
      <Typography variant="body2" sx={daily.highlighted ? { color: palette.primary, fontWeight: 700 } : { color: palette.muted }}>
        {daily.text}
      </Typography>
    </Card>
  );
}
