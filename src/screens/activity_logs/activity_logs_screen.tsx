import type { ActivityLog } from '../../models/activity_log';
import { useIsDarkScheme } from '../../theme/color_scheme';
import { readableOn, tintOver } from '../../theme/contrast';
import { darkLook, lightLook } from '../../theme/scheme_looks';
import { Button } from '../../ui/button';
import { Card } from '../../ui/card';
import { EmptyState } from '../../ui/empty_state';
import { IconButton } from '../../ui/icon_button';
import { ListRow } from '../../ui/list_row';
import { MaterialIcon } from '../../ui/material_icon';
import { ModalDialog } from '../../ui/modal_dialog';
import { Glyph } from '../../ui/screen_glyphs';
import { usePage } from '../../ui/navigator';
import { PageTopBar } from '../../ui/page_top_bar';
import { Progress } from '../../ui/progress';
import { useScreenState } from '../../ui/use_screen_state';
import { _ActivityLogsScreenState } from './activity_logs_screen_state';
import { argbToCss } from './argb_color';
import { defineLogGlyphs } from './log_glyphs';

// Runs once, when this module is first evaluated, and so before the screen can draw a card.
defineLogGlyphs();

/** The stored activity log, newest first, with a way to clear it. */
export function ActivityLogsScreen() {
  const page = usePage();
  const state = useScreenState(() => new _ActivityLogsScreenState(page));
  return (
    <div>
      <PageTopBar
        title="Activity Logs"
        actions={
          state.logs.length > 0 && (
            <IconButton
              label="Clear logs"
              codePoint={Glyph.deleteOutline}
              onClick={() => state._clearLogs()}
            />
          )
        }
      />
      <main>
        {state.isLoading ? (
          <div className="screen-loading">
            <Progress label="Loading logs" />
          </div>
        ) : state.logs.length === 0 ? (
          <EmptyState
            codePoint={Glyph.history}
            title="No activity logs yet"
            hint="Logs will appear here as you use the app"
          />
        ) : (
          <ul className="log-list">
            {state.logs.map((log, index) => (
              // Stored ids need not be unique, and the list only changes as a whole.
              <LogCard key={index} log={log} when={state._formatWhen(log.timestamp)} />
            ))}
          </ul>
        )}
      </main>
      {state.isClearDialogOpen && (
        <ModalDialog
          className="modal-dialog"
          labelledBy="clear-logs-title"
          onClose={() => state.answerClearDialog(undefined)}
        >
          <h2 id="clear-logs-title" className="dialog-title">
            Clear Logs
          </h2>
          <p className="text dialog-text">Are you sure you want to clear all activity logs?</p>
          <div className="dialog-actions">
            <Button onClick={() => state.answerClearDialog(false)}>Cancel</Button>
            <Button onClick={() => state.answerClearDialog(true)}>Clear</Button>
          </div>
        </ModalDialog>
      )}
    </div>
  );
}

/** Each entry's tint is laid over the card, whose colour the scheme decides. */
function LogCard({ log, when }: { log: ActivityLog; when: string }) {
  const card = useCardColor();
  const color = argbToCss(log.color);
  const tint = tintOver(color, 0.1, card);
  return (
    <Card as="li" className="log-card">
      <ListRow
        lead={
          <span className="glyph-tile log-glyph" style={{ backgroundColor: tint }}>
            {/* Entries bring their own colour: shade it where it would not stand out. */}
            <MaterialIcon codePoint={log.icon} color={readableOn(color, tint, 3)} />
          </span>
        }
        primary={<span className="strong">{log.title}</span>}
        secondary={log.description}
        trail={<span className="text-caption log-when">{when}</span>}
      />
    </Card>
  );
}

function useCardColor(): string {
  return (useIsDarkScheme() ? darkLook : lightLook).cardColor;
}
