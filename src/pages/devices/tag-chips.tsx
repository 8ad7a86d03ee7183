// A row of tag chips: the list filters by one ("按标签筛选"), the wall selects a tag's devices
// ("按标签选择"). Nothing shows without tags.
import { Box, Chip } from '@mui/material';
import type { ReactNode } from 'react';

export interface TagChipsProps {
  /** The group's accessible name. */
  label: string;
  tags: readonly string[];
  /** A chip's text. */
  text(tag: string): string;
  onPick(tag: string): void;
  /** Chips that stay on (a filter) say whether they are; without it they are plain actions. */
  pressed?(tag: string): boolean;
  /** Space above the row, in theme units. */
  top: number;
}

export function TagChips({ label, tags, text, onPick, pressed, top }: TagChipsProps): ReactNode {
  if (tags.length === 0) return null;
  return (
    <Box role="group" aria-label={label} sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: top }}>
      {tags.map((tag) => {
        const on = pressed?.(tag);
        return (
          <Chip
            key={tag}
            label={text(tag)}
            clickable
            variant={on === undefined ? undefined : on ? 'filled' : 'outlined'}
            color={on === undefined ? undefined : on ? 'primary' : 'default'}
            aria-pressed={on}
            onClick={() => onPick(tag)}
            sx={{ minHeight: 48, borderRadius: 24 }}
          />
        );
      })}
    </Box>
  );
}
