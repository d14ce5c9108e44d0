// The reminder screens: the calendar sheet "喵提醒", the editor "记一个小约定" with its date and
// time pickers. They are thin over the conversation controller's reminder operations.
import AddRounded from '@mui/icons-material/AddRounded';
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import EditCalendarOutlined from '@mui/icons-material/EditCalendarOutlined';
import EventNoteOutlined from '@mui/icons-material/EventNoteOutlined';
import NotificationsOffOutlined from '@mui/icons-material/NotificationsOffOutlined';
import ScheduleRounded from '@mui/icons-material/ScheduleRounded';
import {
  Box,
  Button,
  ButtonBase,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Drawer,
  IconButton,
  Snackbar,
  Stack,
  Switch,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useBackLayer } from '../../core/back_layers';
import { Observable, useObservable } from '../../core/observable';
import { palette } from '../../core/theme';
import { type CompanionController, ReminderFormatFailure } from './companion_controller';
import { dateText, type PompiReminder, type ReminderRepeat, timeText } from './pompi_reminder';
import { ReminderSettings } from './reminder_settings';
import {
  cardsInOrder,
  DATE_PICKER_DAYS,
  defaultReminderTime,
  openCount,
  reminderStatus,
  repeatChoices,
  startOfDay,
  withDay,
  withTime,
} from './reminder_view';

/**
 * Milliseconds, so the message leaves by itself after four seconds.
 */
const SNACK_MS = 4000;
/**
 * Tapping one of these replaces the whole title field; it does not append to what was typed.
 */
const QUICK_TITLES = ['喝一杯水', '起来走走', '早点休息'] as const;

/** Whether the calendar sheet is showing; `show` completes when it has closed. */
export class CalendarPresenter extends Observable {
  /**
   * Serves as both the open flag and the resolver of the first caller's promise. Keeping them in
   * one field means the sheet cannot count as open without someone to notify.
   */
  private closing: (() => void) | null = null;

  get open(): boolean {
    return this.closing !== null;
  }

  /**
   * The first call opens the sheet and tells the listeners. A call made while it is open changes
   * nothing on screen; it just waits for the same closing. Two calls followed by one close
   * therefore complete both promises.
   */
  show(): Promise<void> {
    if (this.closing) return new Promise((resolve) => this.waiting.push(resolve));
    return new Promise<void>((resolve) => {
      this.closing = resolve;
      this.emitChange();
    });
  }

  /**
   * Resolvers of callers that asked while the sheet was already open. They are emptied at each
   * close.
   */
  private readonly waiting: (() => void)[] = [];

  /**
   * Safe to call when nothing is open: without a stored resolver it returns, with no change event
   * and nothing resolved.
   */
  close(): void {
    const done = this.closing;
    if (!done) return;
    // Cleared before the event goes out, because listeners read the open getter and must already
    // see false. It also lets a new show start a fresh opening from here on.
    this.closing = null;
    this.emitChange();
    done();
    // Taking the entries out with splice empties the list in the same step, so a later opening
    // does not resolve them again.
    for (const resolve of this.waiting.splice(0)) resolve();
  }
}

/**
 * Opens the calendar sheet. With the phone's list it first reads the list again; when `alive`
 * turns false meanwhile (the calling screen is gone) nothing opens.
 */
export async function showPompiCalendar(
  presenter: CalendarPresenter,
  controller: CompanionController,
  alive: () => boolean = () => true,
): Promise<void> {
  // Without the phone's list there is nothing to read again, and the sheet opens on what the
  // controller holds. If the load rejects, the rejection goes to the caller and the sheet stays
  // closed.
  if (controller.onPhone) await controller.load();
  // Has to come after the await: the calling screen can disappear while the read is running, which
  // a check before it would miss.
  if (!alive()) return;
  // Settles when the sheet is closed, not when it appears, so a caller can await the whole visit.
  await presenter.show();
}

/** Draws the calendar sheet whenever the presenter says it is open. */
export function CalendarLayer({
  presenter,
  controller,
  now,
}: {
  presenter: CalendarPresenter;
  controller: CompanionController;
  /**
   * May be left undefined; it is passed on as is, and the sheet's default parameter then supplies
   * the real clock.
   */
  now?: () => Date;
}) {
  // The open getter reads a plain mutable field that React does not track, so the redraw depends
  // on this subscription to the presenter's change events.
  useObservable(presenter);
  return <CalendarSheet open={presenter.open} controller={controller} onClose={() => presenter.close()} now={now} />;
}

/**
 * Draws the cream panel with its small handle. The calendar gives a fixed share of the screen so
 * that its middle part can scroll, while the editor passes auto and grows with its content, up to
 * the full viewport height. Hidden overflow keeps children inside the rounded top corners.
 */
function SheetPaper({ children, height }: { children: ReactNode; height: string }) {
  return (
    <Box
      sx={{
        height,
        maxHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: palette.cream,
        borderTopLeftRadius: 24,
        borderTopRightRadius: 24,
        overflow: 'hidden',
      }}
    >
      <Box aria-hidden sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: palette.line, mx: 'auto', mt: 1 }} />
      {children}
    </Box>
  );
}

/**
 * The drawer's own paper is made invisible because SheetPaper paints the background; otherwise its
 * square corners would show behind the rounded ones. The width limit and auto margins centre the
 * sheet on wide screens.
 */
const paperSx = { bgcolor: 'transparent', boxShadow: 'none', maxWidth: 560, mx: 'auto', width: '100%' } as const;

/**
 * Lists the controller's reminders and sends taps back to it. Toggle, complete and remove go
 * through attempt, which reports failures in the snack bar; adding and editing open the editor,
 * which handles its own save and errors. The sheet keeps no copy of the list, only which editor,
 * question or message is showing.
 */
export function CalendarSheet({
  open,
  controller,
  onClose,
  now = () => new Date(),
}: {
  open: boolean;
  controller: CompanionController;
  onClose: () => void;
  now?: () => Date;
}) {
  // Reminders, busy state, errors and ringing are all read from the controller during render, so
  // its changes must trigger a new one.
  useObservable(controller);
  // Three cases: null means the editor is closed, an object whose initial is null means a new
  // reminder, and an object with a reminder means changing that one. A bare reminder or null could
  // not tell the first two apart.
  const [editing, setEditing] = useState<{ initial: PompiReminder | null } | null>(null);
  // The reminder whose deletion is being asked about; null means no question is open.
  const [confirming, setConfirming] = useState<PompiReminder | null>(null);
  const [snack, setSnack] = useState(false);
  useBackLayer(open, onClose);
  // What the sheet showed goes with it: a reopened sheet starts without an old message or editor.
  useEffect(() => {
    // The reset belongs to the closed state. It also runs when the sheet is first mounted closed,
    // where it sets the values they already have.
    if (open) return;
    setSnack(false);
    setEditing(null);
    setConfirming(null);
  }, [open]);

  // Taken once per render, so the date heading and the status of the cards are judged against the
  // same instant.
  const today = now();
  const upcoming = controller.upcoming();
  const busy = controller.calendarBusy;
  const cards = cardsInOrder(controller.reminders);
  // Runs a reminder operation from a click handler, which cannot await it. Any rejection ends here
  // and becomes the same general message, so it does not surface as an unhandled one; the specific
  // reason, if the controller has one, appears separately under the cards.
  const attempt = (work: () => Promise<void>) =>
    void work().catch(() => {
      setSnack(true);
    });
  // Permission matters only with the phone's list, and the card waits until that list has been
  // read. Before that, the reload button is shown in its place, so the two do not appear together.
  const showCard = controller.onPhone && controller.calendarReady && !controller.permitted;

  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{ paper: { sx: paperSx } }}
      ModalProps={{ keepMounted: false }}
    >
      <SheetPaper height="89dvh">
        <Box data-testid="calendarSheet" sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, flex: 1 }}>
          <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', px: 2.5, pt: 1.5, pb: 1 }}>
            <Box
              sx={{
                width: 44,
                height: 44,
                borderRadius: '50%',
                bgcolor: palette.creamDeep,
                color: palette.caramel,
                display: 'grid',
                placeItems: 'center',
                flex: 'none',
              }}
            >
              <EventNoteOutlined />
            </Box>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography component="h2" variant="h6" sx={{ fontWeight: 700, lineHeight: 1.2 }}>
                喵提醒
              </Typography>
              <Typography sx={{ fontSize: 13, color: palette.cocoa, opacity: 0.8 }}>
                把要记得的事，轻轻交给我
              </Typography>
            </Box>
            <Tooltip title="关闭">
              <IconButton aria-label="关闭" onClick={onClose}>
                <CloseRounded />
              </IconButton>
            </Tooltip>
          </Stack>

          <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 2 }}>
            {showCard && (
              <Box sx={{ mb: 1.5 }} data-testid="calendarPermission">
                <ReminderSettings controller={controller} showError={false} />
              </Box>
            )}
            <Box
              sx={{
                borderRadius: '20px',
                p: 2,
                bgcolor: palette.paper,
                border: `1px solid ${palette.line}`,
                mb: 1.5,
              }}
            >
              <Typography data-testid="calendarToday" sx={{ fontSize: 22, fontWeight: 700 }}>
                {dateText(today)}
              </Typography>
              <Typography data-testid="calendarNext" sx={{ mt: 0.5, color: palette.cocoa, overflowWrap: 'anywhere' }}>
                {upcoming ? `下一件小事：${upcoming.title}` : '今天，也别忘了照顾自己。'}
              </Typography>
            </Box>

            <Stack direction="row" sx={{ alignItems: 'baseline', justifyContent: 'space-between', px: 0.5, mb: 1 }}>
              <Typography sx={{ fontWeight: 700 }}>记在这里</Typography>
              <Typography data-testid="calendarCount" sx={{ fontSize: 14, color: palette.cocoa }}>
                {`${openCount(controller.reminders)} 个待办`}
              </Typography>
            </Stack>

            {!controller.calendarReady && (
              <Button variant="outlined" fullWidth onClick={() => void controller.load()} sx={{ mb: 1.5 }}>
                重新读取小日历
              </Button>
            )}

            {controller.calendarReady && cards.length === 0 && (
              <Stack
                data-testid="calendarEmpty"
                spacing={0.5}
                sx={{ alignItems: 'center', textAlign: 'center', py: 4, color: palette.cocoa }}
              >
                <EditCalendarOutlined sx={{ fontSize: 40, color: palette.caramel }} />
                <Typography sx={{ fontWeight: 700, color: palette.ink }}>还没有小约定</Typography>
                <Typography sx={{ fontSize: 14 }}>喝水、散步，或是明天的重要约会。</Typography>
              </Stack>
            )}

            <Stack spacing={1.25}>
              {cards.map((reminder) => (
                <ReminderCard
                  key={reminder.id}
                  reminder={reminder}
                  now={today}
                  busy={busy}
                  onToggle={() => attempt(() => controller.toggle(reminder))}
                  onComplete={() => attempt(() => controller.complete(reminder))}
                  onEdit={() => setEditing({ initial: reminder })}
                  onDelete={() => setConfirming(reminder)}
                />
              ))}
            </Stack>

            {controller.calendarError && (
              <Typography role="alert" data-testid="calendarError" sx={{ mt: 1.5, color: 'error.main', fontSize: 14 }}>
                {controller.calendarError}
              </Typography>
            )}
          </Box>

          <Stack spacing={1} sx={{ px: 2, pt: 1, pb: 'max(16px, env(safe-area-inset-bottom))' }}>
            {controller.onPhone && controller.ringing && (
              <Button
                variant="outlined"
                color="secondary"
                startIcon={<NotificationsOffOutlined />}
                onClick={() => void controller.reminderAction('stopAlarm')}
              >
                关闭当前铃声
              </Button>
            )}
            <Button
              variant="contained"
              size="large"
              data-testid="calendarAdd"
              startIcon={<AddRounded />}
              disabled={!controller.calendarReady || busy}
              onClick={() => setEditing({ initial: null })}
              sx={{ borderRadius: 99, py: 1.25 }}
            >
              记一个小约定
            </Button>
          </Stack>
        </Box>

        <ReminderEditor
          open={editing !== null}
          initial={editing?.initial ?? null}
          controller={controller}
          onClose={() => setEditing(null)}
          now={now}
        />
        <DeleteDialog
          reminder={confirming}
          onKeep={() => setConfirming(null)}
          onDelete={(reminder) => {
            // Closes the question before the removal starts, so the dialog does not wait for the
            // write and cannot be confirmed twice. If the removal fails, the card stays in the
            // controller's list and the snack bar tells the user.
            setConfirming(null);
            attempt(() => controller.remove(reminder.id));
          }}
        />
        <Snackbar
          open={snack}
          autoHideDuration={SNACK_MS}
          onClose={() => setSnack(false)}
          message="没能保存，请再试一次。"
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        />
      </SheetPaper>
    </Drawer>
  );
}

/**
 * Shows one reminder and holds no state: taps go to the callbacks, and the new look arrives with
 * the next reminder prop. Tapping the time and title does the same as the edit button.
 */
function ReminderCard({
  reminder,
  now,
  busy,
  onToggle,
  onComplete,
  onEdit,
  onDelete,
}: {
  reminder: PompiReminder;
  now: Date;
  /**
   * Disables every control of the card while the controller is working, so a second operation
   * cannot be started from here on a list that is about to change.
   */
  busy: boolean;
  onToggle: () => void;
  onComplete: () => void;
  onEdit: () => void;
  onDelete: () => void;
}) {
  const status = reminderStatus(reminder, now);
  // Done and paused cards are both dimmed. A done reminder may still have enabled set to true,
  // which is why the switch below also tests both fields: enabled and done shows as off, and it
  // cannot be moved.
  const muted = reminder.done || !reminder.enabled;
  return (
    <Box
      data-testid="reminderCard"
      data-reminder-id={reminder.id}
      sx={{
        borderRadius: '20px',
        bgcolor: palette.paper,
        border: `1px solid ${palette.line}`,
        opacity: muted ? 0.72 : 1,
        overflow: 'hidden',
      }}
    >
      <Stack direction="row" sx={{ alignItems: 'center' }}>
        <ButtonBase
          onClick={onEdit}
          disabled={busy}
          aria-label={`修改：${reminder.title}`}
          sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', textAlign: 'left', p: 1.5, pr: 0.5 }}
        >
          <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', minWidth: 0, width: '100%' }}>
            <Typography
              data-testid="reminderTime"
              sx={{
                fontSize: 24,
                fontWeight: 700,
                fontVariantNumeric: 'tabular-nums',
                color: palette.ink,
                flex: 'none',
              }}
            >
              {timeText(reminder.when)}
            </Typography>
            <Box sx={{ minWidth: 0 }}>
              <Typography
                data-testid="reminderTitle"
                sx={{
                  fontWeight: 700,
                  overflowWrap: 'anywhere',
                  textDecoration: reminder.done ? 'line-through' : 'none',
                }}
              >
                {reminder.title}
              </Typography>
              <Typography sx={{ fontSize: 13, color: palette.cocoa }}>
                <span data-testid="reminderDate">{dateText(reminder.when)}</span>
                {' · '}
                <span data-testid="reminderStatus">{status}</span>
              </Typography>
            </Box>
          </Stack>
        </ButtonBase>
        <Switch
          checked={reminder.enabled && !reminder.done}
          disabled={busy || reminder.done}
          onChange={onToggle}
          slotProps={{ input: { 'aria-label': `开关：${reminder.title}` } }}
          sx={{ mr: 0.5 }}
        />
      </Stack>
      <Stack
        direction="row"
        spacing={0.5}
        sx={{ alignItems: 'center', justifyContent: 'flex-end', px: 1, pb: 1, borderTop: `1px dashed ${palette.line}` }}
      >
        {!reminder.done && (
          <Button size="small" disabled={busy} onClick={onComplete} data-testid="reminderComplete">
            完成
          </Button>
        )}
        <Button size="small" disabled={busy} onClick={onEdit}>
          修改
        </Button>
        <Tooltip title={`删除${reminder.title}`}>
          <span>
            <IconButton
              size="small"
              disabled={busy}
              onClick={onDelete}
              aria-label={`删除${reminder.title}`}
              data-testid="reminderDelete"
            >
              <DeleteOutlineRounded fontSize="small" />
            </IconButton>
          </span>
        </Tooltip>
      </Stack>
    </Box>
  );
}

/**
 * The reminder prop is also the open flag: a value shows the question and null closes it. The
 * deletion itself is left to the parent.
 */
function DeleteDialog({
  reminder,
  onKeep,
  onDelete,
}: {
  reminder: PompiReminder | null;
  onKeep: () => void;
  onDelete: (reminder: PompiReminder) => void;
}) {
  // The title stays while the dialog fades out.
  const last = useRef<PompiReminder | null>(null);
  // Only real reminders are stored, so when the parent passes null to close, the ref still holds
  // the one just asked about. Reading the prop directly would blank the text at that moment.
  if (reminder) last.current = reminder;
  // Going back counts as keeping the reminder, the same as a tap outside the dialog.
  useBackLayer(reminder !== null, onKeep);
  return (
    <Dialog open={reminder !== null} onClose={onKeep} aria-labelledby="reminder-delete-title">
      <DialogTitle id="reminder-delete-title">取消这个约定？</DialogTitle>
      <DialogContent>
        <Typography sx={{ overflowWrap: 'anywhere' }}>{last.current?.title}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onKeep}>保留</Button>
        <Button
          color="error"
          data-testid="reminderDeleteConfirm"
          onClick={() => {
            // While the dialog fades out its button is still there but the prop is already null,
            // so a late second tap does nothing.
            if (reminder) onDelete(reminder);
          }}
        >
          删除
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Opens the editor for a new reminder (no `initial`) or for one to change. */
export function ReminderEditor({
  open,
  initial,
  controller,
  onClose,
  now = () => new Date(),
}: {
  open: boolean;
  /**
   * Also decides what saving does: its id goes to the controller for a change, and null asks for a
   * new reminder.
   */
  initial: PompiReminder | null;
  controller: CompanionController;
  onClose: () => void;
  now?: () => Date;
}) {
  // The drawer ignores its own close requests, so a tap on the backdrop or Escape does not throw
  // away typed text. The content is mounted only while open, which gives each opening fresh
  // fields; kept mounted, it would show the previous draft, because its state is read from initial
  // just once.
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => undefined}
      slotProps={{ paper: { sx: paperSx } }}
      ModalProps={{ keepMounted: false }}
    >
      {open && <EditorContent initial={initial} controller={controller} onClose={onClose} now={now} />}
    </Drawer>
  );
}

/**
 * Holds the draft of one reminder. Nothing reaches the controller until save, so leaving the
 * editor drops the changes. The pickers work on drafts of their own and hand back a value only
 * when confirmed.
 */
function EditorContent({
  initial,
  controller,
  onClose,
  now,
}: {
  initial: PompiReminder | null;
  controller: CompanionController;
  onClose: () => void;
  /**
   * Required here, since ReminderEditor has already filled in the default clock.
   */
  now: () => Date;
}) {
  const [title, setTitle] = useState(initial?.title ?? '');
  // Passed as a function so that the default is worked out on the first render and not on each
  // keystroke. A new reminder at noon starts at 13:00; an existing one keeps its own time, even if
  // that has passed.
  const [when, setWhen] = useState(() => initial?.when ?? defaultReminderTime(now()));
  const [repeat, setRepeat] = useState<ReminderRepeat>(initial?.repeat ?? 'once');
  const [error, setError] = useState<string | null>(null);
  // While true, the save button, the cancel button and the back action are all blocked, so one
  // draft is not submitted twice or left halfway through a write.
  const [saving, setSaving] = useState(false);
  // A single value for both pickers, so at most one can be open.
  const [picking, setPicking] = useState<'date' | 'time' | null>(null);
  // Lets save find out, after its await, whether this editor is still on screen. A ref is used
  // because the running function must see the current value and not the one from the render it
  // started in.
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );
  useBackLayer(true, () => {
    // Matches the disabled cancel button: during a save this returns false and leaves the editor
    // open.
    if (saving) return false;
    onClose();
    return true;
  });

  // Sends the draft to the controller and closes on success. On failure the editor stays open with
  // the draft intact, so the user can correct it and try again.
  const save = async () => {
    setSaving(true);
    // Removes the message of the previous attempt, so an old error is not shown next to a running
    // save.
    setError(null);
    try {
      // The fields are not checked here; the controller owns the rules and rejects a bad draft. An
      // empty title, for example, comes back as a failure whose message is shown below the form.
      await controller.save(initial?.id ?? null, repeat, title, when);
      // The calendar can be closed and another editor opened while the write runs. Calling onClose
      // from this old one would then close the new one.
      if (alive.current) onClose();
    } catch (failure) {
      if (!alive.current) return;
      // A format failure carries text meant for the user and is shown as it is. Other errors are
      // replaced by a general sentence, so technical messages stay off the screen.
      setError(failure instanceof ReminderFormatFailure ? failure.message : '没有保存成功，请再试一次。');
    } finally {
      // Runs after success and failure alike; after a failure this is what makes the buttons
      // usable again.
      if (alive.current) setSaving(false);
    }
  };

  return (
    <SheetPaper height="auto">
      <Box data-testid="reminderEditor" sx={{ px: 2.5, pt: 1, pb: 'max(16px, env(safe-area-inset-bottom))' }}>
        <Stack direction="row" sx={{ alignItems: 'center' }}>
          <Typography component="h2" variant="h6" sx={{ fontWeight: 700, flex: 1 }}>
            {initial ? '修改小约定' : '记一个小约定'}
          </Typography>
          <Tooltip title="取消编辑">
            <span>
              <IconButton aria-label="取消编辑" disabled={saving} onClick={onClose}>
                <CloseRounded />
              </IconButton>
            </span>
          </Tooltip>
        </Stack>
        <Typography sx={{ fontSize: 14, color: palette.cocoa, mb: 2 }}>把时间选好，我陪你一起记住。</Typography>
        <TextField
          label="什么事情呀？"
          placeholder="例如：带伞出门"
          value={title}
          onChange={(event) => setTitle(event.target.value)}
          fullWidth
          slotProps={{ htmlInput: { maxLength: 40, 'data-testid': 'reminderTitleField' } }}
        />
        <Stack direction="row" spacing={1} sx={{ mt: 1.25, flexWrap: 'wrap', rowGap: 1 }}>
          {QUICK_TITLES.map((quick) => (
            <Chip key={quick} label={quick} onClick={() => setTitle(quick)} variant="outlined" />
          ))}
        </Stack>
        <Stack direction="row" spacing={1.25} sx={{ mt: 2 }}>
          <Button
            variant="outlined"
            startIcon={<EditCalendarOutlined />}
            onClick={() => setPicking('date')}
            data-testid="reminderDateButton"
            sx={{ flex: 1.4 }}
          >
            {dateText(when)}
          </Button>
          <Button
            variant="outlined"
            startIcon={<ScheduleRounded />}
            onClick={() => setPicking('time')}
            data-testid="reminderTimeButton"
            sx={{ flex: 1 }}
          >
            {timeText(when)}
          </Button>
        </Stack>
        <Typography sx={{ mt: 2, mb: 0.75, fontWeight: 700 }}>重复</Typography>
        <Stack direction="row" spacing={1}>
          {(Object.keys(repeatChoices) as ReminderRepeat[]).map((choice) => (
            <Chip
              key={choice}
              label={repeatChoices[choice]}
              color={repeat === choice ? 'primary' : 'default'}
              variant={repeat === choice ? 'filled' : 'outlined'}
              onClick={() => setRepeat(choice)}
              aria-pressed={repeat === choice}
            />
          ))}
        </Stack>
        <Typography data-testid="reminderConfirmLine" sx={{ mt: 2, fontSize: 14, whiteSpace: 'pre-line' }}>
          {`确认：${dateText(when)} ${timeText(when)}\n使用本机时间；仅保存在这台设备。`}
        </Typography>
        {error && (
          <Typography role="alert" data-testid="reminderEditorError" sx={{ mt: 1, color: 'error.main', fontSize: 14 }}>
            {error}
          </Typography>
        )}
        <Button
          variant="contained"
          size="large"
          fullWidth
          disabled={saving}
          onClick={() => void save()}
          data-testid="reminderSave"
          sx={{ mt: 2, borderRadius: 99, py: 1.25 }}
        >
          {saving ? '正在记下来…' : '确认，记下来'}
        </Button>
      </Box>
      {picking === 'date' && (
        <DatePickerDialog
          open
          value={when}
          today={startOfDay(now())}
          onCancel={() => setPicking(null)}
          onPick={(day) => {
            // The picker returns a day at midnight, so it is merged into the current value instead
            // of replacing it, which would lose the chosen clock time.
            setWhen((time) => withDay(time, day));
            setPicking(null);
          }}
        />
      )}
      {picking === 'time' && (
        <TimePickerDialog
          open
          value={when}
          onCancel={() => setPicking(null)}
          onPick={(hour, minute) => {
            // The other half of the same rule: the picker knows just hour and minute, and the day
            // comes from the current value.
            setWhen((time) => withTime(time, hour, minute));
            setPicking(null);
          }}
        />
      )}
    </SheetPaper>
  );
}

/**
 * Monday first. The number of blank cells in the date picker is calculated for this order, so the
 * two must change together.
 */
const WEEK_HEADER = ['一', '二', '三', '四', '五', '六', '日'] as const;

/**
 * A month grid limited to the days from today up to DATE_PICKER_DAYS ahead. It is mounted anew for
 * each opening, so its state starts from the current value, and cancelling simply drops the
 * choice.
 */
function DatePickerDialog({
  open,
  value,
  today,
  onCancel,
  onPick,
}: {
  open: boolean;
  value: Date;
  /**
   * Must be the start of the day, because cells are midnights and are compared by timestamp. With
   * 12:00 here, today's own cell at 00:00 would count as past and be disabled.
   */
  today: Date;
  onCancel: () => void;
  onPick: (day: Date) => void;
}) {
  // The Date constructor carries surplus days into the following months, so 31 December plus one
  // becomes 1 January. Counting calendar days also keeps the result at midnight across a clock
  // change, which adding 24-hour blocks would not.
  const last = new Date(today.getFullYear(), today.getMonth(), today.getDate() + DATE_PICKER_DAYS);
  // A value from before today cannot be chosen in the grid, so the picker starts on today instead.
  // A reminder dated 10 December, opened on the 16th, starts on the 16th; one from 08:00 today
  // also starts on today.
  const start = value.getTime() < today.getTime() ? today : startOfDay(value);
  // Independent of the month on view: paging through months leaves the choice and the date heading
  // as they are until a day is tapped.
  const [chosen, setChosen] = useState(start);
  // Held as the first day of the month, which the weekday calculation and the limits for paging
  // rely on.
  const [month, setMonth] = useState(() => new Date(start.getFullYear(), start.getMonth(), 1));
  useBackLayer(open, onCancel);
  // Blank cells before day 1. getDay counts from Sunday as 0; adding 6 modulo 7 makes Monday 0 and
  // Sunday 6. 1 December 2026 is a Tuesday: (2 + 6) % 7 = 1, so one blank stands under Monday.
  const lead = (month.getDay() + 6) % 7;
  // Day 0 of the next month is the last day of this one, so leap years need no special case. For
  // December the month index 12 rolls into January, and its day 0 is 31 December, giving 31.
  const days = new Date(month.getFullYear(), month.getMonth() + 1, 0).getDate();
  // Blanks and days share one list, so the grid can lay them out in order: December 2026 has 1
  // blank and 31 days, 32 cells in all. The trailing part of the last row needs no filling.
  const cells: { key: string; day: Date | null }[] = [
    ...Array.from({ length: lead }, (_, i) => ({ key: `blank${i}`, day: null })),
    ...Array.from({ length: days }, (_, i) => ({
      key: `day${i + 1}`,
      day: new Date(month.getFullYear(), month.getMonth(), i + 1),
    })),
  ];
  // Both limits compare firsts of months, not days. Paging back stops at the month that contains
  // today, even when some of its days are already past.
  const canBack = month.getTime() > new Date(today.getFullYear(), today.getMonth(), 1).getTime();
  // Paging forward stops at the month that contains the last permitted day.
  const canForward = month.getTime() < new Date(last.getFullYear(), last.getMonth(), 1).getTime();
  return (
    <Dialog open={open} onClose={onCancel} aria-labelledby="reminder-date-title">
      <DialogTitle id="reminder-date-title" sx={{ pb: 0 }}>
        哪一天提醒你
      </DialogTitle>
      <DialogContent sx={{ px: 2 }}>
        <Typography sx={{ fontSize: 20, fontWeight: 700, mb: 1 }}>{dateText(chosen)}</Typography>
        <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
          <IconButton
            aria-label="上个月"
            disabled={!canBack}
            onClick={() => setMonth(new Date(month.getFullYear(), month.getMonth() - 1, 1))}
          >
            <ChevronLeftRounded />
          </IconButton>
          <Typography sx={{ fontWeight: 700 }}>{`${month.getFullYear()}年${month.getMonth() + 1}月`}</Typography>
          <IconButton
            aria-label="下个月"
            disabled={!canForward}
            onClick={() => setMonth(new Date(month.getFullYear(), month.getMonth() + 1, 1))}
          >
            <ChevronRightRounded />
          </IconButton>
        </Stack>
        <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, 40px)', gap: '2px', justifyContent: 'center' }}>
          {WEEK_HEADER.map((name) => (
            <Typography
              key={name}
              aria-hidden
              sx={{ textAlign: 'center', fontSize: 12, color: palette.cocoa, py: 0.5 }}
            >
              {name}
            </Typography>
          ))}
          {cells.map(({ key, day }) => {
            // An empty span still takes up a grid cell, which pushes day 1 under its weekday.
            if (!day) return <span key={key} />;
            // Both ends can be chosen: today and the last day are not outside, because the
            // comparisons are strict.
            const outside = day.getTime() < today.getTime() || day.getTime() > last.getTime();
            // Compared by timestamp, since each render creates new Date objects and comparing the
            // objects themselves would not match.
            const selected = day.getTime() === chosen.getTime();
            return (
              <ButtonBase
                key={key}
                disabled={outside}
                onClick={() => setChosen(day)}
                aria-label={dateText(day)}
                aria-pressed={selected}
                sx={{
                  width: 40,
                  height: 40,
                  borderRadius: '50%',
                  fontSize: 15,
                  fontFamily: 'inherit',
                  color: outside ? 'rgba(74,52,38,0.3)' : selected ? '#fffaf2' : palette.ink,
                  bgcolor: selected ? palette.caramel : 'transparent',
                  fontWeight: day.getTime() === today.getTime() ? 700 : 400,
                  border: day.getTime() === today.getTime() && !selected ? `1px solid ${palette.caramel}` : 'none',
                }}
              >
                {day.getDate()}
              </ButtonBase>
            );
          })}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>取消</Button>
        <Button onClick={() => onPick(chosen)} data-testid="datePickerOk">
          确定
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * A scrollable list of two-digit numbers, used for hours and for minutes. The selected number
 * belongs to the parent; a tap reports the new one, and the highlight follows when the value comes
 * back.
 */
function TimeColumn({
  label,
  count,
  value,
  onPick,
}: {
  label: string;
  /**
   * The options run from 0 to count - 1, so 24 gives 00 to 23 and 60 gives 00 to 59.
   */
  count: number;
  value: number;
  onPick: (value: number) => void;
}) {
  const list = useRef<HTMLDivElement | null>(null);
  // Brings the starting value into view, which for minute 45 would otherwise lie well below the
  // visible part. The empty dependency list limits this to the first mount, so the list does not
  // jump under the finger after a tap.
  useEffect(() => {
    // Looks up the option by the attribute set during render, so changing how aria-selected is
    // written also affects the scrolling.
    const selected = list.current?.querySelector<HTMLElement>('[aria-selected="true"]');
    selected?.scrollIntoView({ block: 'center' });
  }, []);
  return (
    <Box
      ref={list}
      role="listbox"
      aria-label={label}
      sx={{ height: 220, overflowY: 'auto', flex: 1, borderRadius: '14px', bgcolor: palette.cream, py: 0.5 }}
    >
      {Array.from({ length: count }, (_, n) => n).map((n) => (
        <ButtonBase
          key={`v${n}`}
          role="option"
          aria-selected={n === value}
          onClick={() => onPick(n)}
          sx={{
            display: 'block',
            width: '100%',
            py: 0.75,
            fontSize: 20,
            fontVariantNumeric: 'tabular-nums',
            fontWeight: n === value ? 700 : 400,
            color: n === value ? '#fffaf2' : palette.ink,
            bgcolor: n === value ? palette.caramel : 'transparent',
            borderRadius: '10px',
            fontFamily: 'inherit',
          }}
        >
          {String(n).padStart(2, '0')}
        </ButtonBase>
      ))}
    </Box>
  );
}

/**
 * Keeps hour and minute as a draft and hands both over together on confirmation; cancelling leaves
 * the editor's time as it was. No check against the current time happens here, so the picker can
 * also return an hour that has already passed today.
 */
function TimePickerDialog({
  open,
  value,
  onCancel,
  onPick,
}: {
  open: boolean;
  value: Date;
  onCancel: () => void;
  onPick: (hour: number, minute: number) => void;
}) {
  // Read from the value on mount only. The editor removes the dialog after each use, so the next
  // opening starts from the time chosen last.
  const [hour, setHour] = useState(value.getHours());
  const [minute, setMinute] = useState(value.getMinutes());
  // Going back drops the draft and returns to the editor, like the cancel button.
  useBackLayer(open, onCancel);
  return (
    <Dialog open={open} onClose={onCancel} aria-labelledby="reminder-time-title">
      <DialogTitle id="reminder-time-title" sx={{ pb: 0 }}>
        几点提醒你
      </DialogTitle>
      <DialogContent sx={{ px: 2 }}>
        <Typography
          sx={{ fontSize: 28, fontWeight: 700, textAlign: 'center', my: 1, fontVariantNumeric: 'tabular-nums' }}
        >
          {`${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`}
        </Typography>
        <Stack direction="row" spacing={1.5} sx={{ width: 220, mx: 'auto' }}>
          <TimeColumn label="时" count={24} value={hour} onPick={setHour} />
          <TimeColumn label="分" count={60} value={minute} onPick={setMinute} />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>取消</Button>
        <Button onClick={() => onPick(hour, minute)} data-testid="timePickerOk">
          确定
        </Button>
      </DialogActions>
    </Dialog>
  );
}
