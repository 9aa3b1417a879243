import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import { alpha, useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { PhotoSummary } from '../../platform/photo_store';
import { EmptyState } from '../../ui/empty_state';
import { Glyph, MaterialIcon } from '../../ui/material_icon';
import { usePage } from '../../ui/navigator';
import { PageTopBar } from '../../ui/page_top_bar';
import { useScreenState } from '../../ui/use_screen_state';
import {
  _SecurityPhotosScreenState,
  formatPhotoTime,
  type OpenPhoto,
} from './security_photos_screen_state';

/** The intruder photos the app saved: view, download, delete. */
export function SecurityPhotosScreen() {
  const page = usePage();
  const state = useScreenState(() => new _SecurityPhotosScreenState(page));
  const pending = state.pendingDeletion;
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
          <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 2 }}>
            {state.photos.map((photo) => (
              <PhotoCard
                key={photo.name}
                photo={photo}
                onOpen={() => void state.open(photo.name)}
                onDelete={() => state.requestDeletion({ name: photo.name })}
              />
            ))}
          </Box>
        )}
      </Box>
      {state.openPhoto && (
        <PhotoViewer
          photo={state.openPhoto}
          onClose={() => state.close()}
          onDelete={(name) => state.requestDeletion({ name })}
        />
      )}
      <Dialog open={pending !== null} onClose={() => void state.answerDeletion(false)}>
        <DialogTitle>{pending === 'all' ? 'Delete All Photos' : 'Delete Photo'}</DialogTitle>
        <DialogContent>
          <DialogContentText>
            {pending === 'all'
              ? `All ${state.photos.length} security photos will be removed from this phone.`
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

function PhotoCard({
  photo,
  onOpen,
  onDelete,
}: {
  photo: PhotoSummary;
  onOpen: () => void;
  onDelete: () => void;
}) {
  const theme = useTheme();
  const primary = theme.palette.primary.main;
  return (
    <Card component="li" sx={{ mb: 1.5, display: 'flex', alignItems: 'center' }}>
      <CardActionArea onClick={onOpen} sx={{ display: 'flex', justifyContent: 'flex-start', p: 2 }}>
        <Box
          sx={{
            mr: 2,
            width: 48,
            height: 48,
            flexShrink: 0,
            borderRadius: 3,
            bgcolor: alpha(primary, 0.1),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <MaterialIcon codePoint={Glyph.photoCamera} color={primary} />
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{formatPhotoTime(photo.savedAt)}</Typography>
          <Typography
            sx={{
              fontSize: 14,
              color: alpha(theme.palette.text.primary, 0.65),
              overflowWrap: 'anywhere',
            }}
          >
            {photo.name}
          </Typography>
        </Box>
      </CardActionArea>
      <IconButton aria-label={`Delete ${photo.name}`} onClick={onDelete} sx={{ mr: 1 }}>
        <MaterialIcon codePoint={Glyph.deleteOutline} />
      </IconButton>
    </Card>
  );
}

function PhotoViewer({
  photo,
  onClose,
  onDelete,
}: {
  photo: OpenPhoto;
  onClose: () => void;
  onDelete: (name: string) => void;
}) {
  return (
    <Dialog fullScreen open onClose={onClose} aria-labelledby="photo-viewer-name">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1 }}>
        <IconButton aria-label="Close photo" onClick={onClose}>
          <MaterialIcon codePoint={Glyph.close} />
        </IconButton>
        <Typography
          id="photo-viewer-name"
          sx={{ flex: 1, fontWeight: 700, overflowWrap: 'anywhere' }}
        >
          {photo.name}
        </Typography>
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
        }}
      >
        <Box
          component="img"
          src={photo.url}
          alt={`Security photo ${photo.name}`}
          sx={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }}
        />
      </Box>
    </Dialog>
  );
}
