/*
 * Shows the saved intruder photos as grouped rows, with a full-screen viewer and a deletion dialog
 * over them. The screen state object holds the photos, the open photo and the pending deletion;
 * the components here draw it and pass taps, keys and swipes back to it. The list is cut to a row
 * limit that grows frame by frame, so a long list appears in steps. Deletions asked for in a row,
 * in the viewer or in the top bar all go through the same dialog, and the answer given there goes
 * back to the state.
 */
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
import { photoTime } from '../../models/alarm_text';
import { EmptyState } from '../../ui/empty_state';
import { defineGlyphs, MaterialIcon } from '../../ui/material_icon';
import { Glyph } from '../../ui/screen_glyphs';
import { usePage } from '../../ui/navigator';
import { PageTopBar } from '../../ui/page_top_bar';
import { useScreenState } from '../../ui/use_screen_state';
import {
  _SecurityPhotosScreenState,
  type OpenPhoto,
  type PhotoGroup,
  type PhotoRow,
} from './security_photos_screen_state';

const { chevronLeft, chevronRight } = defineGlyphs({
  chevronLeft: [0xe5cb, 'M15.41 7.41 14 6l-6 6 6 6 1.41-1.41L10.83 12z'],
  chevronRight: [0xe5cc, 'M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z'],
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
  // Null while nothing is asked, 'all' for the whole store, otherwise the one photo named; the
  // dialog is open exactly while this is not null.
  const pending = state.pendingDeletion;
  const loaded = !state.isLoading;
  const rowsShown = useRowsShown(state.photos.length);
  // This and the next callback keep their identity between renders. The rows are memoized, so a
  // fresh function at each render would redraw every row already shown each time a frame adds
  // more.
  const open = useCallback((name: string) => void state.open(name), [state]);
  const requestDeletion = useCallback((name: string) => state.requestDeletion({ name }), [state]);
  // The headings exist only once loading is over, hence the wait. An intrusion with no heading on
  // the page leaves the scroll position alone. The heading's scroll margin keeps 72 px free above
  // it.
  useEffect(() => {
    if (!loaded || intrusion === undefined) return;
    document.getElementById(groupId(intrusion))?.scrollIntoView({ block: 'start' });
  }, [loaded, intrusion]);
  return (
    <Box>
      <PageTopBar
        title="Security Photos"
        actions={
          state.photos.length > 0 && (
            <IconButton
              color="inherit"
              aria-label="Delete all photos"
              onClick={() => state.requestDeletion('all')}
            >
              <MaterialIcon codePoint={Glyph.deleteSweep} />
            </IconButton>
          )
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
                onOpen={open}
                onDelete={requestDeletion}
              />
            ))}
          </Box>
        )}
      </Box>
      {state.openPhoto && (
        <PhotoViewer
          photo={state.openPhoto}
          onStep={(step) => void state.step(step)}
          onClose={() => state.close()}
          onDelete={(name) => state.requestDeletion({ name })}
        />
      )}
      <Dialog open={pending !== null} onClose={() => void state.answerDeletion(false)}>
        <DialogTitle>{pending === 'all' ? 'Delete All Photos' : 'Delete Photo'}</DialogTitle>
        <DialogContent>
          <DialogContentText>
            {pending === 'all'
              ? `All ${state.photoCount} security photos will be removed from this phone.`
              : 'This security photo will be removed from this phone.'}
          </DialogContentText>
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

/** How many rows to draw: a frame's worth more after each frame, up to `total`. */
function useRowsShown(total: number): number {
  // With 20 rows in all the limit goes 8, 16, 24 and stops there; being over the total does no
  // harm, as it only limits a cut. It is not reset when the total changes: if the list then grows
  // to 50, it goes on from 24.
  const [shown, setShown] = useState(rowsPerFrame);
  useEffect(() => {
    if (shown >= total) return;
    // Asks for one frame only; the new count runs the effect again, which asks for the next.
    const frame = requestAnimationFrame(() => setShown((n) => n + rowsPerFrame));
    // Drops the waiting frame when the total changes or the screen closes, so two are never
    // pending together.
    return () => cancelAnimationFrame(frame);
  }, [shown, total]);
  return shown;
}

/** The groups cut to their first `rows` rows in all; a heading comes with its first row. */
function shownGroups(groups: readonly PhotoGroup[], rows: number): PhotoGroup[] {
  const shown: PhotoGroup[] = [];
  // Rows still allowed. With 8 rows and groups of 5, 6 and 4 photos, the first group is whole and
  // leaves 3, the second is cut to 3, and the third is left out with its heading.
  let left = rows;
  for (const group of groups) {
    if (left <= 0) break;
    // A group that fits is passed on as it is. A cut one is a copy holding the same photo objects,
    // so its memoized rows are not redrawn, and its heading text stays that of the full group.
    shown.push(
      group.photos.length <= left ? group : { ...group, photos: group.photos.slice(0, left) },
    );
    // Subtracts the full length even for a cut group; the result is then negative, which ends the
    // loop just as zero does.
    left -= group.photos.length;
  }
  return shown;
}

/**
 * Used both for the heading's id and to find that heading when scrolling to an intrusion, so the
 * two cannot drift apart.
 */
function groupId(intrusion: number): string {
  return `intrusion-${intrusion}`;
}

function PhotoGroupList({
  group,
  onOpen,
  onDelete,
}: {
  group: PhotoGroup;
  onOpen: (name: string) => void;
  onDelete: (name: string) => void;
}) {
  const theme = useTheme();
  // Compared with undefined, not tested for truth, because the trigger time is a number and 0
  // would count as missing.
  const headingId = group.intrusion === undefined ? 'earlier-photos' : groupId(group.intrusion);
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
          mb: 1,
          scrollMarginTop: 72,
        }}
      >
        {group.heading}
      </Typography>
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {group.photos.map((photo) => (
          <PhotoCard key={photo.name} photo={photo} onOpen={onOpen} onDelete={onDelete} />
        ))}
      </Box>
    </Box>
  );
}

// Drawn again only when its photo or thumbnail changes, not as more rows come. Plain elements
// on the page's style sheet: a row of the component library costs a phone several times more.
const PhotoCard = memo(function PhotoCard({
  photo,
  onOpen,
  onDelete,
}: {
  /**
   * Compared by reference: a thumbnail that arrives later must come in a new object, since one set
   * on the old object would not redraw the row.
   */
  photo: PhotoRow;
  /**
   * Takes the name, so that one function serves all rows instead of a new closure for each.
   */
  onOpen: (name: string) => void;
  onDelete: (name: string) => void;
}) {
  // Opening and deleting are two buttons side by side, because a button may not contain another.
  // The thumbnail's alt text is empty as the time and file name beside it already label the
  // button.
  return (
    <li className="card photo-row">
      <button type="button" className="card-action photo-open" onClick={() => onOpen(photo.name)}>
        <span className="photo-tile">
          {photo.thumbnailUrl ? (
            <img src={photo.thumbnailUrl} alt="" data-testid="photo-thumbnail" decoding="async" />
          ) : (
            <MaterialIcon codePoint={Glyph.photoCamera} />
          )}
        </span>
        <span className="photo-text">
          <span className="text strong">{photoTime(photo.savedAt)}</span>
          <span className="text-small muted photo-name">{photo.name}</span>
        </span>
      </button>
      <button
        type="button"
        className="icon-button photo-delete"
        aria-label={`Delete ${photo.name}`}
        onClick={() => onDelete(photo.name)}
      >
        <MaterialIcon codePoint={Glyph.deleteOutline} />
      </button>
    </li>
  );
});

/**
 * Has no open state of its own: the screen mounts it while a photo is open and removes it
 * afterwards.
 */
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
  // Where the current press began, or null when there is none. A ref, since nothing drawn depends
  // on it.
  const swipeStart = useRef<number | null>(null);
  return (
    <Dialog
      fullScreen
      open
      onClose={onClose}
      aria-labelledby="photo-viewer-title"
      onKeyDown={(event) => {
        // Keys and swipes do not look at `hasNext` and `hasPrevious` as the buttons below do, so
        // the step handler must cope with a step past either end. The deletion dialog is not a
        // child of this one, so arrows pressed there do not turn the photo.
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
          <Typography
            data-testid="photo-viewer-name"
            sx={{
              fontSize: 13,
              color: alpha(theme.palette.text.primary, 0.65),
              overflowWrap: 'anywhere',
            }}
          >
            {photo.name}
          </Typography>
        </Box>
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
          // The touch action around this leaves vertical panning and pinching to the browser and
          // sideways moves to these handlers. The image is not draggable, as a native drag would
          // take the mouse's move away from them.
          swipeStart.current = event.clientX;
        }}
        onPointerUp={(event) => {
          const start = swipeStart.current;
          // Cleared before anything else, so one press turns at most one photo.
          swipeStart.current = null;
          // The press began outside this area, for example on a button, and only ended here.
          if (start === null) return;
          const moved = event.clientX - start;
          // Moving left brings the next photo, as if pushing the row of photos along: from 300 to
          // 240 is -60 and steps forward, from 300 to 330 is too short and does nothing. Exactly
          // 50 px is enough.
          if (moved <= -swipeMinPx) onStep(1);
          else if (moved >= swipeMinPx) onStep(-1);
        }}
      >
        <Box
          component="img"
          src={photo.url}
          alt={`Security photo of ${photo.title}`}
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
