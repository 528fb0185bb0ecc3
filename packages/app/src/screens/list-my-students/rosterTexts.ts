/** The toasts and dialog texts of the class roster. */
export const ROSTER_TEXTS = {
  added: 'Usuário adicionado com sucesso.',
  addFailed: 'Ops! Ocorreu um problema ao adicionar este usuário.',
  alreadyInClass: 'Usuário já faz parte desta turma.',
  invited: 'Convite enviado com sucesso',
  /** A student who has an account joins once it says yes on its own profile. */
  requested: 'Pedido enviado! O aluno entra na turma assim que aceitar no aplicativo.',
  /** Another teacher's invitation of the address, joined: the student confirms the class once it signs up. */
  joined: 'Pronto! Quando o aluno criar a conta com este e-mail, ele confirma a entrada na turma.',
  /** Under a student asked into the class who has not said yes yet. */
  pending: 'Aguardando o aceite do aluno',
  pendingMark: 'Pendente',
  cancelled: 'Pedido cancelado.',
  cancelFailed: 'Ops! Não foi possível cancelar este pedido.',
  /** The invitation is stored, but its mail did not leave. */
  inviteNotMailed: 'O convite foi guardado, mas não conseguimos enviar o e-mail. Confira o endereço.',
  inviteFailed: 'Ops! Ocorreu um problema ao enviar este convite.',
  removed: 'Aluno removido com sucesso.',
  removeFailed: 'Ops! Ocorreu um problema ao remover esse usuário.',
  loadFailed: 'Ocorreu um erro ao carregar seus alunos.',
  emptyRoster: 'Para cadastrar registros para esta classe é preciso incluir alunos.',
  removeQuestion: 'Você tem certeza que deseja remover este aluno desta classe?',
  /** The invite dialog's placeholder: a sample student address. */
  invitePlaceholder: 'aluno@exemplo.com.br',
  /** What an empty class tells the teacher to do, and the button that opens the class's options. */
  emptyGuide: 'Esta turma ainda não tem alunos. Convide os alunos pelo e-mail ou adicione quem já tem conta pelo nome.',
  emptyAction: 'Incluir alunos',
} as const;
