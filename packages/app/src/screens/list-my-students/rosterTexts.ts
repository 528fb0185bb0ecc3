/** The toasts and dialog texts of the class roster. */
export const ROSTER_TEXTS = {
  added: 'Usuário adicionado com sucesso.',
  addFailed: 'Ops! Ocorreu um problema ao adicionar este usuário.',
  alreadyInClass: 'Usuário já faz parte desta turma.',
  invited: 'Convite enviado com sucesso',
  inviteFailed: 'Ops! Ocorreu um problema ao enviar este convite.',
  removed: 'Aluno removido com sucesso.',
  removeFailed: 'Ops! Ocorreu um problema ao remover esse usuário.',
  loadFailed: 'Ocorreu um erro ao carregar seus alunos.',
  emptyRoster: 'Para cadastrar registros para esta classe é preciso incluir alunos.',
  removeQuestion: 'Você tem certeza que deseja remover este aluno desta classe?',
  /** The invite dialog's placeholder: a sample student address. */
  invitePlaceholder: 'aluno@exemplo.com.br',
} as const;
