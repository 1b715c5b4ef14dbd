import AttachFileRoundedIcon from '@mui/icons-material/AttachFileRounded';
import DownloadRoundedIcon from '@mui/icons-material/DownloadRounded';
import { ButtonBase, Typography } from '@mui/material';
import { ActionButton } from './action_button';
import type { Attachments } from './attachments';

/** The composer's "Joindre un fichier". */
export function AttachButton({ attachments, disabled }: { attachments: Attachments; disabled: boolean }) {
  return (
    <ActionButton
      title="Joindre un fichier"
      disabled={disabled}
      onClick={() => void attachments.attachFile()}
    >
      <AttachFileRoundedIcon />
    </ActionButton>
  );
}

/** A file's bubble body: its name, a press saves it. */
export function AttachmentLink({
  name,
  outgoing,
  onOpen,
}: {
  name: string;
  outgoing: boolean;
  onOpen(): void;
}) {
  return (
    <ButtonBase
      onClick={onOpen}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        borderRadius: 2,
        px: 1,
        py: 0.75,
        mx: -0.5,
        textAlign: 'left',
        bgcolor: outgoing ? 'chat.outgoingChip' : 'chat.incomingChip',
      }}
    >
      <AttachFileRoundedIcon fontSize="small" aria-hidden />
      <Typography variant="body2" component="span" sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
        {name}
      </Typography>
      <DownloadRoundedIcon fontSize="small" aria-hidden />
    </ButtonBase>
  );
}
