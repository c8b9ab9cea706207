import { useState } from 'react';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import type { Country } from '../data/country';
import { countries } from '../data/country_data';
import { FlagImage } from '../ui/flag_image';
import { useBackLayer } from '../ui/navigation';

/** The countries whose lower-cased name or code contains the lower-cased query, in table order. */
export function _filterCountries(query: string): Country[] {
  const needle = query.toLowerCase();
  return countries.filter(
    (country) => country.name.toLowerCase().includes(needle) || country.code.toLowerCase().includes(needle),
  );
}

/**
 * The country selection dialog. The filter starts empty at every opening; a chosen row is stored by
 * `onSelect` before the dialog closes, so when storing fails the dialog stays open and nothing changes.
 */
export function CountrySelectionDialog({
  open,
  onClose,
  onSelect,
}: {
  open: boolean;
  onClose: () => void;
  onSelect: (code: string) => Promise<void>;
}) {
  useBackLayer(open, onClose);
  return (
    <Dialog open={open} onClose={onClose} fullWidth scroll="paper" aria-labelledby="country-dialog-title">
      {open && <CountryDialogBody onClose={onClose} onSelect={onSelect} />}
    </Dialog>
  );
}

function CountryDialogBody({
  onClose,
  onSelect,
}: {
  onClose: () => void;
  onSelect: (code: string) => Promise<void>;
}) {
  const [_searchQuery, setSearchQuery] = useState('');
  const rows = _filterCountries(_searchQuery);

  const choose = async (code: string) => {
    try {
      await onSelect(code);
    } catch {
      return;
    }
    onClose();
  };

  return (
    <>
      <DialogTitle id="country-dialog-title">Select Your Country</DialogTitle>
      <DialogContent
        sx={{ display: 'flex', flexDirection: 'column', height: '70vh', overflow: 'hidden', pb: 1 }}
      >
        <TextField
          placeholder="Search countries"
          value={_searchQuery}
          onChange={(event) => setSearchQuery(event.target.value)}
          variant="standard"
          fullWidth
          // The field itself is the target a finger meets: 48 high.
          sx={{ '& .MuiInputBase-input': { height: 24, py: '12px' } }}
          slotProps={{ htmlInput: { 'aria-label': 'Search countries' } }}
        />
        <div style={{ height: 10, flex: 'none' }} />
        <List sx={{ overflowY: 'auto', flex: 1 }} aria-label="Countries">
          {rows.map((country) => (
            <ListItem key={country.code} disablePadding>
              <ListItemButton onClick={() => void choose(country.code)}>
                <ListItemIcon sx={{ minWidth: 46 }}>
                  <FlagImage code={country.code} />
                </ListItemIcon>
                <ListItemText primary={country.name} />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      </DialogContent>
    </>
  );
}
