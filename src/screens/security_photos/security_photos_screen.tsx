/*
 * Draws the stored security photos by intrusion, with a full-size viewer and a confirmation dialog
 * on top. `_SecurityPhotosScreenState` holds what is read, selected, opened or about to be
 * deleted; the components here draw it and send taps back as calls to it. Rows pass through two
 * throttles: the state reads them in pages, and `useRowsShown` with `shownGroups` lets a few more
 * into the page each frame. Deleting takes two calls, `requestDeletion` to ask and
 * `answerDeletion` to carry it out or drop it.
 */
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { photoClock, photoCountText } from '../../models/alarm_text';
import type { GeoFix } from '../../platform/geolocation';
import { mapLink } from '../../services/mail_text';
import { Button } from '../../ui/button';
import { EmptyState } from '../../ui/empty_state';
import { IconButton, IconLink } from '../../ui/icon_button';
import { defineGlyphs, MaterialIcon } from '../../ui/material_icon';
import { Glyph } from '../../ui/screen_glyphs';
import { ModalDialog } from '../../ui/modal_dialog';
import { usePage } from '../../ui/navigator';
import { PageTopBar } from '../../ui/page_top_bar';
import { Progress } from '../../ui/progress';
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
  // The factory's constructor already starts reading the newest photos, so a state must not be
  // built on every render.
  const state = useScreenState(() => new _SecurityPhotosScreenState(page));
  const pending = state.pendingDeletion;
  const loaded = !state.isLoading;
  // Counts the rows read so far, not all those stored, so the total grows as older pages arrive.
  const rowsShown = useRowsShown(state.photos.length);
  const selecting = state.isSelecting;
  const selected = state.selected;
  // `open` and `toggle` keep their identity between renders. An inline function would be a new
  // prop each time and defeat the `memo` on `PhotoCard`, redrawing each listed card as rows come
  // in.
  const open = useCallback((name: string) => void state.open(name), [state]);
  const toggle = useCallback((name: string) => state.toggleSelected(name), [state]);
  // Waits for the first read, since no group is drawn before it. `isLoading` never returns to
  // true, so a reload after a newly saved photo does not pull the user back to this intrusion.
  useEffect(() => {
    if (!loaded || intrusion === undefined) return;
    // The id is on the group's heading. When the page holds no such heading, nothing scrolls.
    document.getElementById(groupId(intrusion))?.scrollIntoView({ block: 'start' });
  }, [loaded, intrusion]);
  // In "Select" mode the groups get the selection and `toggle`; outside it they get undefined and
  // `open`, which also removes the check marks. The dialog is drawn apart from the viewer, so a
  // deletion asked for there leaves the photo open until it is confirmed. Closing the dialog in
  // any way other than "Delete" answers false.
  return (
    <div>
      <PageTopBar
        title="Security Photos"
        actions={
          state.photos.length > 0 &&
          (selecting ? (
            <Button onClick={() => state.stopSelecting()}>Cancel</Button>
          ) : (
            <>
              <Button onClick={() => state.startSelecting()}>Select</Button>
              <IconButton
                label="Delete all photos"
                codePoint={Glyph.deleteSweep}
                onClick={() => state.requestDeletion('all')}
              />
            </>
          ))
        }
      />
      <main>
        {state.isLoading ? (
          <div className="screen-loading">
            <Progress label="Loading photos" />
          </div>
        ) : state.photos.length === 0 ? (
          <EmptyState
            codePoint={Glyph.photoLibrary}
            title="No security photos yet"
            hint="Photos taken during an alarm will appear here"
          />
        ) : (
          <div className="photo-list">
            {shownGroups(state.groups, rowsShown).map((group) => (
              <PhotoGroupList
                key={group.intrusion ?? 'earlier'}
                group={group}
                selected={selecting ? selected : undefined}
                onTap={selecting ? toggle : open}
              />
            ))}
          </div>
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
      </main>
      {state.openPhoto && (
        <PhotoViewer
          photo={state.openPhoto}
          onStep={(step) => void state.step(step)}
          onClose={() => state.close()}
          onDelete={(name) => state.requestDeletion({ names: [name] })}
        />
      )}
      {pending !== null && (
        <ModalDialog
          className="modal-dialog"
          labelledBy="photo-deletion-title"
          onClose={() => void state.answerDeletion(false)}
        >
          <h2 id="photo-deletion-title" className="dialog-title">
            {deletionTitle(pending)}
          </h2>
          <p className="text dialog-text">{deletionText(pending, state.photoCount)}</p>
          <div className="dialog-actions">
            <Button onClick={() => void state.answerDeletion(false)}>Cancel</Button>
            <Button danger onClick={() => void state.answerDeletion(true)}>
              Delete
            </Button>
          </div>
        </ModalDialog>
      )}
    </div>
  );
}

/**
 * 'all' is ruled out first because only the other form carries `names`. A null `pending` reads as
 * a single photo.
 */
function deletionTitle(pending: PendingDeletion | null): string {
  if (pending === 'all') return 'Delete All Photos';
  return (pending?.names.length ?? 1) === 1 ? 'Delete Photo' : 'Delete Photos';
}

/**
 * `total` matters only for 'all'. The caller passes `photoCount`, which includes photos stored but
 * not read yet, since clearing the store removes those too.
 */
function deletionText(pending: PendingDeletion | null, total: number): string {
  if (pending === 'all') return `All ${total} security photos will be removed from this phone.`;
  const count = pending?.names.length ?? 1;
  return count === 1
    ? 'This security photo will be removed from this phone.'
    : `These ${count} security photos will be removed from this phone.`;
}

/** How many rows to draw: a frame's worth more after each frame, up to `total`. */
function useRowsShown(total: number): number {
  // The count only grows: rows once drawn stay drawn when the total changes.
  const [shown, setShown] = useState(rowsPerFrame);
  // Each step changes `shown`, which runs the effect again and asks for the next frame. With 20
  // rows it goes 8, 16, 24 and stops; passing the total does no harm, as `shownGroups` then cuts
  // nothing. When a later page raises the total to 60, it goes on from 24.
  useEffect(() => {
    if (shown >= total) return;
    const frame = requestAnimationFrame(() => setShown((n) => n + rowsPerFrame));
    // Keeps at most one frame pending: a total that changes before the frame comes replaces the
    // request instead of adding a second one.
    return () => cancelAnimationFrame(frame);
  }, [shown, total]);
  return shown;
}

/** The groups cut to their first `rows` rows in all; a heading comes with its first row. */
function shownGroups(groups: readonly PhotoGroup[], rows: number): PhotoGroup[] {
  // Groups of 5, 6 and 4 photos with `rows` 8: the first goes in whole and leaves 3, the second is
  // cut to its first 3, the third is left out.
  const shown: PhotoGroup[] = [];
  let left = rows;
  for (const group of groups) {
    if (left <= 0) break;
    // A cut group keeps its heading text, which was made from the full group, so the count in it
    // does not climb as rows are added.
    shown.push(
      group.photos.length <= left ? group : { ...group, photos: group.photos.slice(0, left) },
    );
    // Subtracts the uncut length. After a cut, `left` is therefore negative (3 - 6 = -3) and the
    // loop ends at the next group.
    left -= group.photos.length;
  }
  return shown;
}

/**
 * Used both for the heading's id and by the effect that scrolls to it, so the two can't drift
 * apart.
 */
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
  // Names the section through its heading. "Earlier photos" has no trigger time and takes a fixed
  // id.
  const headingId = group.intrusion === undefined ? 'earlier-photos' : groupId(group.intrusion);
  // Undefined for "Earlier photos", which has no record, and for a record without a first
  // position; the map link is then left out.
  const fix = group.record?.firstFix;
  // Each card gets its own boolean rather than the set. A toggle makes a new set, but only the
  // tapped card's value changes, so `memo` skips the others.
  return (
    <section aria-labelledby={headingId} className="photo-group">
      <h2 id={headingId} data-testid="photo-group-heading" className="photo-group-heading">
        {group.heading}
      </h2>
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
      <ul className="photo-rows">
        {group.photos.map((photo) => (
          <PhotoCard
            key={photo.name}
            photo={photo}
            selected={selected?.has(photo.name)}
            onTap={onTap}
          />
        ))}
      </ul>
    </section>
  );
}

// Drawn again only when its photo, thumbnail or selection changes, not as more rows come.
const PhotoCard = memo(function PhotoCard({
  photo,
  selected,
  onTap,
}: {
  /**
   * Compared by identity. The state reuses the row objects it already lists when it reads again,
   * and replaces one when its thumbnail arrives, which is what redraws the card.
   */
  photo: PhotoRow;
  /** Undefined outside "Select" mode. */
  selected: boolean | undefined;
  onTap: (name: string) => void;
}) {
  // Undefined and false differ here: undefined leaves out `aria-pressed` and the check glyph,
  // while false makes an unpressed toggle with an empty circle. Without a thumbnail address the
  // tile shows the camera glyph.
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
  // `toFixed` keeps trailing zeros, so 59.9139 becomes "59.91390". The fifth decimal is about a
  // metre of latitude.
  return `${fix.latitude.toFixed(5)}, ${fix.longitude.toFixed(5)}`;
}

function PhotoViewer({
  photo,
  onStep,
  onClose,
  onDelete,
}: {
  photo: OpenPhoto;
  /**
   * 1 is the next photo in the order shown and -1 the one before, across group borders.
   */
  onStep: (step: 1 | -1) => void;
  onClose: () => void;
  /**
   * Only asks for the deletion: the state refuses while the system is engaged, and otherwise waits
   * for the dialog's answer.
   */
  onDelete: (name: string) => void;
}) {
  // Where the current press began, or null when there is none. It is a ref because nothing drawn
  // depends on it.
  const swipeStart = useRef<number | null>(null);
  return (
    <ModalDialog
      className="photo-viewer"
      labelledBy="photo-viewer-title"
      onClose={onClose}
      onKeyDown={(event) => {
        // The keys are not checked against `hasNext` and `hasPrevious`: at either end `step` finds
        // no row and leaves the open photo as it is.
        if (event.key === 'ArrowRight') onStep(1);
        if (event.key === 'ArrowLeft') onStep(-1);
      }}
    >
      <div className="photo-viewer-bar">
        <IconButton label="Close photo" codePoint={Glyph.close} onClick={onClose} />
        <div className="photo-viewer-heading">
          <h2 id="photo-viewer-title" className="photo-viewer-title">
            {photo.title}
          </h2>
          {photo.cause && (
            <p data-testid="photo-viewer-cause" className="photo-viewer-cause">
              {photo.cause}
            </p>
          )}
        </div>
        {photo.mapLink && (
          <IconLink label="Map of the first position" codePoint={placeGlyph} href={photo.mapLink} />
        )}
        <IconLink
          label="Download photo"
          codePoint={Glyph.download}
          href={photo.url}
          download={photo.fileName}
        />
        <IconButton
          label="Delete photo"
          codePoint={Glyph.deleteOutline}
          onClick={() => onDelete(photo.name)}
        />
      </div>
      <div
        className="photo-viewer-stage"
        onPointerDown={(event) => {
          swipeStart.current = event.clientX;
        }}
        onPointerUp={(event) => {
          const start = swipeStart.current;
          // Cleared before any return, so each press is measured once, and a release with no press
          // before it is ignored.
          swipeStart.current = null;
          if (start === null) return;
          const moved = event.clientX - start;
          // Moving left goes forward: from 300 to 240 is -60 and opens the next photo, from 240 to
          // 300 the previous one. A move of 30 either way is taken as a tap and does nothing.
          if (moved <= -swipeMinPx) onStep(1);
          else if (moved >= swipeMinPx) onStep(-1);
        }}
      >
        <img
          className="photo-viewer-image"
          src={photo.url}
          alt={`Security photo of ${photo.takenAt}`}
          draggable={false}
        />
      </div>
      <div className="photo-viewer-steps">
        <IconButton
          label="Previous photo"
          codePoint={chevronLeft}
          glyphSize={32}
          disabled={!photo.hasPrevious}
          onClick={() => onStep(-1)}
        />
        <IconButton
          label="Next photo"
          codePoint={chevronRight}
          glyphSize={32}
          disabled={!photo.hasNext}
          onClick={() => onStep(1)}
        />
      </div>
    </ModalDialog>
  );
}
