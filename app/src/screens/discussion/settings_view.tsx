import MoreVertRoundedIcon from '@mui/icons-material/MoreVertRounded';
import { Menu, MenuItem } from '@mui/material';
import { useState } from 'react';
import type { DiscussionMenuEntry } from '../discussion_screen';
import { ActionButton } from './action_button';

/** "Plus d’options": the discussion's settings, its participants and its local history. */
export function OptionsMenu({
  entries,
  onChoose,
}: {
  entries: ReadonlyArray<{ value: DiscussionMenuEntry; label: string }>;
  onChoose(entry: DiscussionMenuEntry): void;
}) {
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <ActionButton
        title="Plus d’options"
        color="inherit"
        onClick={(event) => setMenuAnchor(event.currentTarget)}
      >
        <MoreVertRoundedIcon />
      </ActionButton>
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        {entries.map((entry) => (
          <MenuItem
            key={entry.value}
            onClick={() => {
              setMenuAnchor(null);
              onChoose(entry.value);
            }}
          >
            {entry.label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
