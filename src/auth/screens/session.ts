// What the signed-out screens use of the session.
export { useAuth } from '@/auth/AuthProvider';
