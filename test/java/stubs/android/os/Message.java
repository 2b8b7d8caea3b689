package android.os;

public final class Message {
    public Object obj;
    public boolean isSent;
    public void sendToTarget() { isSent = true; }
}
