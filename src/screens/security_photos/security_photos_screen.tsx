import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import { alpha, useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { photoClock, photoCountText } from '../../models/alarm_text';
import type { GeoFix } from '../../platform/geolocation';
import { mapLink } from '../../services/mail_text';
import { EmptyState } from '../../ui/empty_state';
import { defineGlyphs, MaterialIcon } from '../../ui/material_icon';
import { Glyph } from '../../ui/screen_glyphs';
import { usePage } from '../../ui/navigator';
import { PageTopBar } from '../../ui/page_top_bar';
import { useScreenState } from '../../ui/use_screen_state';
import {
  _SecurityPhotosScreenState,
  type OpenPhoto,
  type PendingDeletion,
  type PhotoGroup,
  type PhotoRow,
} from './security_photos_screen_state';

const {
  chevronLeft,
  chevronRight,
  checkCircle,
  circleOutline,
  place: placeGlyph,
} = defineGlyphs({
  chevronLeft: [0xe5cb, 'M15.41 7.41 14 6l-6 6 6 6 1.41-1.41L10.83 12z'],
  chevronRight: [0xe5cc, 'M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z'],
  checkCircle: [
    0xe86c,
    'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8z',
  ],
  place: [
    0xe55f,
    'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7m0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5',
  ],
  circleOutline: [
    0xef4a,
    'M12 2C6.47 2 2 6.47 2 12s4.47 10 10 10 10-4.47 10-10S17.53 2 12 2m0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8',
  ],
});
/** A horizontal move of at least this much, in CSS pixels, turns the viewer's photo. */
const swipeMinPx = 50;
/**
 * Rows drawn in the first frame, then as many more in each next one: 200 rows at once hold
 * a phone's main thread for over a second before the first thumbnail shows.
 */
const rowsPerFrame = 8;

/**
 * The intruder photos the app saved, grouped by intrusion: view, download, delete. Opened
 * from the home screen's "Last alarm" card, it scrolls to that `intrusion`.
 */
export function SecurityPhotosScreen({ intrusion }: { intrusion?: number | undefined }) {
  const page = usePage();
  const state = useScreenState(() => new _SecurityPhotosScreenState(page));
  const pending = state.pendingDeletion;
  const loaded = !state.isLoading;
  const rowsShown = useRowsShown(state.photos.length);
  const selecting = state.isSelecting;
  const selected = state.selected;
  const open = useCallback((name: string) => void state.open(name), [state]);
  const toggle = useCallback((name: string) => state.toggleSelected(name), [state]);
  useEffect(() => {
    if (!loaded || intrusion === undefined) return;
    document.getElementById(groupId(intrusion))?.scrollIntoView({ block: 'start' });
  }, [loaded, intrusion]);
  return (
    <Box>
      <PageTopBar
        title="Security Photos"
        actions={
          state.photos.length > 0 &&
          (selecting ? (
            <Button color="inherit" onClick={() => state.stopSelecting()}>
              Cancel
            </Button>
          ) : (
            <>
              <Button color="inherit" onClick={() => state.startSelecting()}>
                Select
              </Button>
              <IconButton
                color="inherit"
                aria-label="Delete all photos"
                onClick={() => state.requestDeletion('all')}
              >
                <MaterialIcon codePoint={Glyph.deleteSweep} />
              </IconButton>
            </>
          ))
        }
      />
      <Box component="main">
        {state.isLoading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', pt: 12 }}>
            <CircularProgress />
          </Box>
        ) : state.photos.length === 0 ? (
          <EmptyState
            codePoint={Glyph.photoLibrary}
            title="No security photos yet"
            hint="Photos taken during an alarm will appear here"
          />
        ) : (
          <Box sx={{ p: 2 }}>
            {shownGroups(state.groups, rowsShown).map((group) => (
              <PhotoGroupList
                key={group.intrusion ?? 'earlier'}
                group={group}
                selected={selecting ? selected : undefined}
                onTap={selecting ? toggle : open}
              />
            ))}
          </Box>
        )}
        {selecting && (
          <div className="photo-selection-bar">
            <button
              type="button"
              className="button button-contained button-full photo-selection-delete"
              disabled={selected.size === 0}
              onClick={() => state.requestDeletion({ names: [...selected] })}
            >
              {`Delete ${photoCountText(selected.size)}`}
            </button>
          </div>
        )}
      </Box>
      {state.openPhoto && (
        <PhotoViewer
          photo={state.openPhoto}
          onStep={(step) => void state.step(step)}
          onClose={() => state.close()}
          onDelete={(name) => state.requestDeletion({ names: [name] })}
        />
      )}
      <Dialog open={pending !== null} onClose={() => void state.answerDeletion(false)}>
        <DialogTitle>{deletionTitle(pending)}</DialogTitle>
        <DialogContent>
          <DialogContentText>{deletionText(pending, state.photoCount)}</DialogContentText>
        </DialogContent>
        <DialogActions sx={{ '& .MuiButton-root': { textTransform: 'none' } }}>
          <Button onClick={() => void state.answerDeletion(false)}>Cancel</Button>
          <Button color="error" onClick={() => void state.answerDeletion(true)}>
            Delete
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

function deletionTitle(pending: PendingDeletion | null): string {
  if (pending === 'all') return 'Delete All Photos';
  return (pending?.names.length ?? 1) === 1 ? 'Delete Photo' : 'Delete Photos';
}

function deletionText(pending: PendingDeletion | null, total: number): string {
  if (pending === 'all') return `All ${total} security photos will be removed from this phone.`;
  const count = pending?.names.length ?? 1;
  return count === 1
    ? 'This security photo will be removed from this phone.'
    : `These ${count} security photos will be removed from this phone.`;
}

/** How many rows to draw: a frame's worth more after each frame, up to `total`. */
function useRowsShown(total: number): number {
  const [shown, setShown] = useState(rowsPerFrame);
  useEffect(() => {
    if (shown >= total) return;
    const frame = requestAnimationFrame(() => setShown((n) => n + rowsPerFrame));
    return () => cancelAnimationFrame(frame);
  }, [shown, total]);
  return shown;
}

/** The groups cut to their first `rows` rows in all; a heading comes with its first row. */
function shownGroups(groups: readonly PhotoGroup[], rows: number): PhotoGroup[] {
  const shown: PhotoGroup[] = [];
  let left = rows;
  for (const group of groups) {
    if (left <= 0) break;
    shown.push(
      group.photos.length <= left ? group : { ...group, photos: group.photos.slice(0, left) },
    );
    left -= group.photos.length;
  }
  return shown;
}

function groupId(intrusion: number): string {
  return `intrusion-${intrusion}`;
}

function PhotoGroupList({
  group,
  selected,
  onTap,
}: {
  group: PhotoGroup;
  /** In "Select" mode: the photos picked so far. */
  selected: ReadonlySet<string> | undefined;
  onTap: (name: string) => void;
}) {
  const theme = useTheme();
  const headingId = group.intrusion === undefined ? 'earlier-photos' : groupId(group.intrusion);
  const fix = group.record?.firstFix;
  return (
    <Box component="section" aria-labelledby={headingId} sx={{ mb: 2 }}>
      <Typography
        id={headingId}
        component="h2"
        data-testid="photo-group-heading"
        sx={{
          fontWeight: 700,
          fontSize: 15,
          color: alpha(theme.palette.text.primary, 0.75),
          px: 0.5,
          mb: fix ? 0 : 1,
          scrollMarginTop: 72,
        }}
      >
        {group.heading}
      </Typography>
      {fix && (
        <div className="photo-group-facts" data-testid="photo-group-facts">
          <a
            className="button button-text button-small photo-map-link"
            href={mapLink(fix)}
            target="_blank"
            rel="noopener noreferrer"
          >
            {`First position: ${positionText(fix)}`}
          </a>
        </div>
      )}
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {group.photos.map((photo) => (
          <PhotoCard
            key={photo.name}
            photo={photo}
            selected={selected?.has(photo.name)}
            onTap={onTap}
          />
        ))}
      </Box>
    </Box>
  );
}

// Drawn again only when its photo, thumbnail or selection changes, not as more rows come. Plain
// elements on the page's style sheet: a row of the component library costs a phone several
// times more.
const PhotoCard = memo(function PhotoCard({
  photo,
  selected,
  onTap,
}: {
  photo: PhotoRow;
  /** Undefined outside "Select" mode. */
  selected: boolean | undefined;
  onTap: (name: string) => void;
}) {
  return (
    <li className="card photo-row" data-photo={photo.name}>
      <button
        type="button"
        className="card-action photo-open"
        aria-pressed={selected}
        onClick={() => onTap(photo.name)}
      >
        <span className="photo-tile">
          {photo.thumbnailUrl ? (
            <img src={photo.thumbnailUrl} alt="" data-testid="photo-thumbnail" decoding="async" />
          ) : (
            <MaterialIcon codePoint={Glyph.photoCamera} />
          )}
        </span>
        <span className="text strong photo-clock">{photoClock(photo.savedAt)}</span>
        {selected !== undefined && (
          <span className="photo-check">
            <MaterialIcon codePoint={selected ? checkCircle : circleOutline} color="var(--ink)" />
          </span>
        )}
      </button>
    </li>
  );
});

/** "59.91390, 10.75220": enough to tell places a street apart. */
function positionText(fix: GeoFix): string {
  return `${fix.latitude.toFixed(5)}, ${fix.longitude.toFixed(5)}`;
}

function PhotoViewer({
  photo,
  onStep,
  onClose,
  onDelete,
}: {
  photo: OpenPhoto;
  onStep: (step: 1 | -1) => void;
  onClose: () => void;
  onDelete: (name: string) => void;
}) {
  const theme = useTheme();
  const swipeStart = useRef<number | null>(null);
  return (
    <Dialog
      fullScreen
      open
      onClose={onClose}
      aria-labelledby="photo-viewer-title"
      onKeyDown={(event) => {
        if (event.key === 'ArrowRight') onStep(1);
        if (event.key === 'ArrowLeft') onStep(-1);
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1 }}>
        <IconButton aria-label="Close photo" onClick={onClose}>
          <MaterialIcon codePoint={Glyph.close} />
        </IconButton>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography id="photo-viewer-title" component="h2" sx={{ fontWeight: 700 }}>
            {photo.title}
          </Typography>
          {photo.cause && (
            <Typography
              data-testid="photo-viewer-cause"
              sx={{ fontSize: 13, color: alpha(theme.palette.text.primary, 0.7) }}
            >
              {photo.cause}
            </Typography>
          )}
        </Box>
        {photo.mapLink && (
          <IconButton
            aria-label="Map of the first position"
            component="a"
            href={photo.mapLink}
            target="_blank"
            rel="noopener noreferrer"
          >
            <MaterialIcon codePoint={placeGlyph} />
          </IconButton>
        )}
        <IconButton
          aria-label="Download photo"
          component="a"
          href={photo.url}
          download={photo.fileName}
        >
          <MaterialIcon codePoint={Glyph.download} />
        </IconButton>
        <IconButton aria-label="Delete photo" onClick={() => onDelete(photo.name)}>
          <MaterialIcon codePoint={Glyph.deleteOutline} />
        </IconButton>
      </Box>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          p: 1,
          touchAction: 'pan-y pinch-zoom',
        }}
        onPointerDown={(event) => {
          swipeStart.current = event.clientX;
        }}
        onPointerUp={(event) => {
          const start = swipeStart.current;
          swipeStart.current = null;
          if (start === null) return;
          const moved = event.clientX - start;
          if (moved <= -swipeMinPx) onStep(1);
          else if (moved >= swipeMinPx) onStep(-1);
        }}
      >
        <Box
          component="img"
          src={photo.url}
          alt={`Security photo of ${photo.takenAt}`}
          draggable={false}
          sx={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', userSelect: 'none' }}
        />
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', p: 1 }}>
        <IconButton
          aria-label="Previous photo"
          disabled={!photo.hasPrevious}
          onClick={() => onStep(-1)}
        >
          <MaterialIcon codePoint={chevronLeft} size={32} />
        </IconButton>
        <IconButton aria-label="Next photo" disabled={!photo.hasNext} onClick={() => onStep(1)}>
          <MaterialIcon codePoint={chevronRight} size={32} />
        </IconButton>
      </Box>
    </Dialog>
  );
}
