// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { StateError } from '../../../core/errors';
import { settle, type ControllerHarness } from '../../../app/controller_test_support';
import { afterShanghaiMidnight } from './flock_test_support';
import { FlocksScreen } from './flocks_screen';
import { _VaccineItemDraft } from './vaccine_plans_page';
import { choose, click, clickButton, expectMessage, renderScreen, shanghaiHarness, type RenderedScreen } from './screen_test_support';

/**
 * Passed to every harness built in this file, so the cases that render the screen all start from
 * the same instant.
 */
const now = afterShanghaiMidnight;

/**
 * Leaves two routes open, the page and the template sheet above it. The route counts in the cases
 * below build on that.
 */
async function openTemplates(harness: ControllerHarness): Promise<RenderedScreen> {
  const rendered = renderScreen(harness, (controller) => <FlocksScreen controller={controller} />);
  await clickButton('方案');
  return rendered;
}

/**
 * The subtitle is clicked first to unfold the card. The button is then looked up inside that card,
 * because every template has one with the same label. The pattern must match one template only, as
 * `getByText` throws on several matches.
 */
async function openEditor(planSubtitle: RegExp): Promise<void> {
  await click(screen.getByText(planSubtitle));
  const card = screen.getByText(planSubtitle).closest('.MuiCard-root') as HTMLElement;
  await clickButton('编辑此模板', card);
}

/**
 * Finds a row by its present position, not by its item: after a removal the same number names the
 * item that moved up.
 */
function row(position: number): HTMLElement {
  return screen.getByRole('group', { name: `项目 ${position}` });
}

describe('vaccine plan templates', { timeout: 30_000 }, () => {
  afterEach(() => {
    cleanup();
  });

  it('lists both templates with their counts; the sheet and the editor are routes', async () => {
    const harness = await shanghaiHarness(now);
    const plans = await harness.db.loadVaccinePlans();
    const rendered = await openTemplates(harness);
    expect(screen.getByText('免疫方案模板')).toBeTruthy();
    // The expected subtitles are built from the database's own counts, so the case does not depend
    // on how many items the templates hold.
    for (const { plan, itemCount } of plans) {
      const subtitle = plan.source === 'hatched' ? `新出壳鸡群 · ${itemCount}项` : `接手鸡群 · ${itemCount}个核对节点`;
      expect(screen.getByText(subtitle)).toBeTruthy();
    }
    await openEditor(/^接手鸡群 · \d+个核对节点$/);
    expect(rendered.navigator.routes.map((r) => r.kind)).toEqual(['page', 'sheet', 'sheet']);
    expect(rendered.editorOpen()).toBe(true);
  });

  it('a failed load shows its text and opens no sheet', async () => {
    const harness = await shanghaiHarness(now);
    const rendered = renderScreen(harness, (controller) => <FlocksScreen controller={controller} />);
    // Armed after the screen is rendered and before the button is pressed, so it is the load
    // started by the press that fails.
    harness.failNext('loadVaccinePlans', new StateError('读取失败'));
    await clickButton('方案');
    await expectMessage(rendered, 'Bad state: 读取失败');
    expect(rendered.navigator.routes).toHaveLength(1);
  });

  it('a new item splits its components at ASCII commas and is saved; a blank new item names "项目"', async () => {
    const harness = await shanghaiHarness(now);
    const rendered = await openTemplates(harness);
    await openEditor(/^新出壳鸡群 · \d+项$/);
    // New items are appended, so the row count before the press gives the new row's position:
    // count + 1.
    const count = screen.getAllByTestId('vaccine-item-row').length;
    await clickButton('添加免疫项目');
    await clickButton('保存模板');
    await expectMessage(rendered, '项目：FormatException: 疫苗名称和项目ID不能为空');
    const added = row(count + 1);
    const name = within(added).getByLabelText('疫苗名称');
    const components = within(added).getByLabelText('覆盖成分（逗号分隔）');
    await typeInto(name, '加强针');
    // Splitting gives five pieces, of which two are blank and one is empty. Trimming and filtering
    // leave 新城疫 and 传支.
    await typeInto(components, '  新城疫 , ,传支,, ');
    await clickButton('保存模板');
    // Two routes are left because a successful save closes the editor and nothing else.
    expect(rendered.navigator.routes).toHaveLength(2);
    const plan = (await harness.db.loadVaccinePlans()).find((p) => p.plan.source === 'hatched')!.plan;
    expect(plan.items.at(-1)).toMatchObject({ name: '加强针', components: ['新城疫', '传支'], scheduleKind: 'unscheduled', scheduleValue: null });
  });

  it('an annual date "02-30" is refused with the item name; "02-29" is accepted', async () => {
    const harness = await shanghaiHarness(now);
    const rendered = await openTemplates(harness);
    await openEditor(/^新出壳鸡群 · \d+项$/);
    const first = row(1);
    const itemName = within(first).getByLabelText<HTMLInputElement>('疫苗名称').value;
    // The switch exists only once the kind is `calendarDate`, and the MM-DD label only once the
    // switch is on, so these steps must keep their order.
    await choose('提醒时间规则', '人工指定日期', first);
    await click(within(row(1)).getByRole('switch', { name: /每年重复作为检查提醒/ }));
    await typeInto(within(row(1)).getByLabelText('每年检查日期 MM-DD'), '02-30');
    await clickButton('保存模板');
    await expectMessage(rendered, `${itemName}：FormatException: 年度检查日期应填写 MM-DD`);
    // 29 February exists only in leap years, but an annual rule carries no year, so the date must
    // pass.
    await typeInto(within(row(1)).getByLabelText('每年检查日期 MM-DD'), '02-29');
    await clickButton('保存模板');
    expect(rendered.navigator.routes).toHaveLength(2);
  });

  it('a refusal of the store keeps the editor open with its text', async () => {
    const harness = await shanghaiHarness(now);
    // New flocks keep copies of the template items; only older records can still use a template's own.
    harness.failNext('updateVaccinePlan', new StateError('这个疫苗项目已用于鸡群档案，不能从模板删除'));
    const rendered = await openTemplates(harness);
    await openEditor(/^接手鸡群 · \d+个核对节点$/);
    await clickButton('删除项目 1');
    await clickButton('保存模板');
    await expectMessage(rendered, 'Bad state: 这个疫苗项目已用于鸡群档案，不能从模板删除');
    // Page, template sheet and editor: the editor closes only after the update has succeeded.
    expect(rendered.navigator.routes).toHaveLength(3);
  });

  it('removing every item is refused by the form', async () => {
    const harness = await shanghaiHarness(now);
    const rendered = await openTemplates(harness);
    await openEditor(/^新出壳鸡群 · \d+项$/);
    // The rows are renumbered after each removal, so the button for item 1 is there until the last
    // row is gone.
    while (screen.queryAllByTestId('vaccine-item-row').length > 0) await clickButton('删除项目 1');
    await clickButton('保存模板');
    await expectMessage(rendered, '方案名称和至少一个免疫项目不能为空');
  });

  it('a kind change resets anchor and annual flag and keeps the value text', () => {
    const draft = { ..._VaccineItemDraft.empty('x'), kind: 'calendarDate' as const, repeatAnnually: true, value: '03-01' };
    const asAge = _VaccineItemDraft.withKind({ ...draft }, 'ageDays');
    expect(asAge).toMatchObject({ repeatAnnually: false, anchor: 'birth', value: '03-01' });
    const received = _VaccineItemDraft.withKind({ ...asAge, anchor: 'received' }, 'calendarDate');
    expect(received).toMatchObject({ anchor: 'birth', repeatAnnually: false, value: '03-01' });
    // The draft still holds "03-01" here; it is the conversion that drops the text for an
    // unscheduled item.
    expect(_VaccineItemDraft.toItem({ ...received, kind: 'unscheduled' }).scheduleValue).toBeNull();
    // Only the ASCII comma separates, so the full-width one stays inside the first component and
    // two components result, not three.
    expect(_VaccineItemDraft.toItem({ ...received, components: '新城疫，传支, 法氏囊' }).components).toEqual(['新城疫，传支', '法氏囊']);
  });
});

/**
 * Replaces the whole text of the field with one change event, then settles inside `act` so that
 * the state updates are rendered before the next lookup.
 */
async function typeInto(field: HTMLElement, text: string): Promise<void> {
  await act(async () => {
    fireEvent.change(field, { target: { value: text } });
    await settle();
  });
}


