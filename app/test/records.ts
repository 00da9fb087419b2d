// One record of each kind in its JSON form, as the tests of the readers use them.

export const trip = {
  id: 't1',
  route: 'Zərdab → Bakı',
  departs_at: '2025-03-01T05:30:00.000Z',
  price: 1500,
  slots: 18,
  note: 'arxa oturacaq',
  created_by: 'm1',
  created: '2025-02-20T10:00:00.000Z',
  deleted: false,
  rev: 3,
};
export const passenger = {
  id: 'p1',
  trip: 't1',
  phone: '+994501234567',
  name: 'Aysel',
  location: 'Mərkəz',
  note: '',
  created_by: 'm1',
  created: '2025-02-21T08:15:00.000Z',
  deleted: true,
  rev: 2,
};
export const contact = {
  phone: '+994501234567',
  name: 'Aysel',
  note: 'gecikir',
  created_by: 'm2',
  created: '2025-01-01T00:00:00.000Z',
  rev: 1,
};

export const member = { id: 'm1', name: 'Vəli' };
