import PersonAddRoundedIcon from '@mui/icons-material/PersonAddRounded';
import { ActionButton } from './action_button';
import type { Participants } from './participants';

/** The title bar's "Ajouter un participant". */
export function AddParticipantButton({ participants }: { participants: Participants }) {
  return (
    <ActionButton
      title="Ajouter un participant"
      color="inherit"
      onClick={() => void participants.addParticipant()}
    >
      <PersonAddRoundedIcon />
    </ActionButton>
  );
}
