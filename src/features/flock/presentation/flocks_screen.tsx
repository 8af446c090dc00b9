/**
 * The flocks section: the active flocks as cards, the archived ones folded
 * below them, and the way to the vaccine plan templates. A card opens the
 * flock's page; new flocks come from the shell's add button (flock_form).
 */
import ChevronRight from '@mui/icons-material/ChevronRight';
import EggAltOutlined from '@mui/icons-material/EggAltOutlined';
import ExpandMore from '@mui/icons-material/ExpandMore';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import VaccinesOutlined from '@mui/icons-material/VaccinesOutlined';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { AppController } from '../../../app/app_controller';
import type { FlockRecord } from '../domain/flock_models';
import { useNavigator } from '../../../ui/navigator';
import { palette } from '../../../ui/theme';
import { useMounted, useNotifications } from '../../../ui/use_controller';
import { useShowMessage } from '../../../ui/messages';
import { openFlockPage } from './flock_detail_page';
import { birthText, sourceLabel } from './flock_texts';
import { _showVaccineTemplates } from './vaccine_plans_page';

export { showFlockForm } from './flock_form';
export { FlockDetailScreen, flockPage, openFlockPage } from './flock_detail_page';

/**
 * Both lists are filtered from controller.flockRecords on every render and nothing is kept in
 * local state, so the screen shows a change as soon as it renders again. Navigator, message
 * function and mounted flag are fetched here because hooks may not be called inside the click
 * handler.
 */
export function FlocksScreen({ controller }: { readonly controller: AppController }): ReactNode {
  useNotifications(controller);
  const navigator = useNavigator();
  const showMessage = useShowMessage();
  const mounted = useMounted();
  const flocks = controller.flockRecords;
  // The two filters test for exact statuses, so a flock with any other status would appear in
  // neither list.
  const active = flocks.filter((flock) => flock.status === 'active');
  const archived = flocks.filter((flock) => flock.status === 'archived');
  // The mounted flag is handed over as a function, so it is read when the callee asks and not at
  // the click. A plain boolean would still say true after the section has been left.
  const showTemplates = (): void => {
    // The templates report their own failures.
    _showVaccineTemplates(navigator, controller, showMessage, () => mounted.current).catch(() => undefined);
  };
  // The empty state depends on the active list alone: with no active and two archived flocks, it
  // stands above a tile that reads "已归档鸡群（2）". With no archived flock the tile is left out
  // altogether. Cards are keyed by flock id, so each keeps its identity when others come or go.
  return (
    <Box sx={{ px: '18px', pt: '10px', pb: '96px' }}>
      <Stack direction="row" sx={{ alignItems: 'center' }}>
        <Typography variant="h6" component="h2" sx={{ flex: 1, fontWeight: 700 }}>
          鸡群档案
        </Typography>
        <Button startIcon={<VaccinesOutlined />} onClick={showTemplates}>
          方案
        </Button>
      </Stack>
      <Typography variant="body2" sx={{ color: palette.muted, mb: 1.5 }}>
        出壳鸡群可从批次结算建立，也可以登记接手的鸡群。
      </Typography>
      {active.length === 0 ? <_EmptyFlocks /> : active.map((flock) => <_FlockCard key={flock.id} controller={controller} flock={flock} />)}
      {archived.length > 0 && (
        <Accordion disableGutters sx={{ mt: 1 }}>
          <AccordionSummary expandIcon={<ExpandMore />}>
            <Typography>{`已归档鸡群（${archived.length}）`}</Typography>
          </AccordionSummary>
          <AccordionDetails>
            {archived.map((flock) => (
              <_FlockCard key={flock.id} controller={controller} flock={flock} />
            ))}
          </AccordionDetails>
        </Accordion>
      )}
    </Box>
  );
}

/**
 * Serves both lists; the line about archived history is chosen by the flock's own status and not
 * by the place where the card is shown.
 */
export function _FlockCard({ controller, flock }: { readonly controller: AppController; readonly flock: FlockRecord }): ReactNode {
  const navigator = useNavigator();
  // Null without a birth date, in which case the card leaves the line out. An exact birth is shown
  // at the clock of the flock's zone, not the device's.
  const birth = birthText(controller, flock);
  // The whole card is one click target that opens the page with the record it was rendered from.
  // The received date is shown whenever there is one, whatever the source. Tests find cards by the
  // test id, so it has to stay on the outermost element for their scoped lookups to see all lines.
  return (
    <Card sx={{ mb: 1.5 }} data-testid="flock-card">
      <CardActionArea onClick={() => void openFlockPage(navigator, controller, flock)} sx={{ p: 2 }}>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
          <EggAltOutlined sx={{ color: palette.primary }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700 }}>{flock.name}</Typography>
            <Typography variant="body2">{`${flock.breed} · ${flock.count}只 · ${sourceLabel(flock.source)}`}</Typography>
            {birth !== null && <Typography variant="body2">{birth}</Typography>}
            {flock.receivedDate !== null && <Typography variant="body2">{`接手日期 ${flock.receivedDate}`}</Typography>}
            {flock.status === 'archived' && (
              <Typography variant="body2" sx={{ color: palette.muted }}>
                已归档 · 可查看免疫和接种历史
              </Typography>
            )}
          </Box>
          <ChevronRight sx={{ color: palette.muted }} />
        </Stack>
      </CardActionArea>
    </Card>
  );
}

/**
 * Stands in for the active cards, so it also appears when archived flocks exist. The muted colour
 * set on the stack is inherited by the icon and the hint, while the title sets the normal text
 * colour for itself.
 */
export function _EmptyFlocks(): ReactNode {
  return (
    <Stack spacing={1} sx={{ alignItems: 'center', py: 5, color: palette.muted }}>
      <GroupsOutlined fontSize="large" />
      <Typography sx={{ color: palette.text }}>还没有鸡群档案</Typography>
      <Typography variant="body2">点击右下角加号登记接手的鸡群。</Typography>
    </Stack>
  );
}
