/** The toasts of the activity editor. */
export const EDITOR_TEXTS = {
  notOwner: 'Você não tem permissão para modificar esta atividade.',
  noStudent: 'Ocorreu um problema ao salvar seus dados. Por favor tente novamente',
  missingFields: 'É nessário informar todos os campos, para salvar o registro.',
  /** A value the server would refuse: points are whole numbers within bounds. */
  valueOutOfBounds: 'O valor em pontos deve ser um número inteiro de 0 a 1.000.000.',
  onlyInvitations: 'Não é possível cadastrar atividade para esta classe, usuários aguardando confirmação.',
  classCreated: 'Atividades criadas com sucesso.',
  classFailed: 'Ocorreu um problema ao cadastrar suas atividades.',
  created: 'Atividade criada com sucesso',
  seriesCreated: 'Atividades criadas com sucesso',
  seriesProgress: 'Aguarde cadastrando a próxima atividade',
  saveFailed: 'Ops! Ocorreu um problema ao salvar esse registro.',
  changed: 'Atividade alterada com sucesso',
  /** The change found no activity to change: it was deleted or given points meanwhile. */
  goneMeanwhile: 'Esta atividade não pode mais ser alterada: ela foi excluída ou já recebeu pontos.',
  pickerTitle: 'Selecione uma data',
} as const;

/** The editor's title by what it does. */
export const EDITOR_TITLES = { create: 'Nova Atividade', change: 'Editar Atividade', view: 'Atividade' } as const;

/** What the editor says in place of what cannot be done. */
export const EDITOR_NOTICES = {
  /** A class whose students have all yet to claim their invitation: nobody could receive the activity. */
  onlyInvitations:
    'Nenhum aluno desta turma ativou a conta ainda: os convites aguardam confirmação. Quando um aluno aceitar o convite, você poderá cadastrar atividades para a turma.',
  back: 'Voltar para a turma',
  /** Opened by someone who does not own the activity. */
  readOnly: 'Somente quem criou esta atividade pode alterá-la.',
} as const;
